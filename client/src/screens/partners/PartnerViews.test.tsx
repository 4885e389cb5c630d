/*
 * Renders the partner card and a hub button and checks what a user or a screen reader gets from
 * each. The hub is opened in a test app first, so its count has been fetched by the time the view
 * is drawn from the live model.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { loadScreen } from '../../registry'
import { createTestApp } from '../../test/testApp'
import type { Notification_Admin } from './NotificationHubs'
import { PartnerCard } from './searchSalesAdminView'

describe('partner card', () => {
  it.each([
    [
      'activity and e-mail',
      {
        id: 7,
        fullName: 'Sam Sales',
        avatar: 'https://kavro.test/files/s.png',
        businessActivity: 'Tea',
        emailAddress: 's@x.com',
      },
      'Sam Sales Business Activity:Tea Email:s@x.com',
      'img',
    ],
    ['neither, and an empty picture', { id: 7, fullName: 'Sam Sales', avatar: '' }, 'Sam Sales', 'icon'],
    ['no members beyond the name', { id: '7', fullName: 'Sam Sales' }, 'Sam Sales', 'icon'],
  ] as const)(
    'with %s shows exactly its texts and its picture or the person icon',
    (_what, partner, texts, face) => {
      render(<PartnerCard partner={partner} onPick={vi.fn()} />)
      const card = screen.getByRole('button')
      // The whole text is compared, so a partner without activity or e-mail must not leave an
      // empty "Business Activity:" or "Email:" behind.
      expect(card.textContent).toBe(texts)
      // An empty avatar and a missing one both have to end in the icon, which is found by its name
      // "No picture".
      if (face === 'img')
        expect(screen.getByRole('img', { name: 'Sam Sales' }).getAttribute('src')).toBe(partner.avatar)
      else expect(screen.getByRole('img', { name: 'No picture' })).toBeTruthy()
    },
  )
})

it('a hub button keeps its label as its text and tells its count in its name', async () => {
  const app = createTestApp({ store: { token: 't', Role: '55' } })
  app.http.on('getNotificationCounts', { status: 'success', requests: 4 })
  await app.open('Notification_Admin', { title: 'Notifications' })
  const { View } = await loadScreen('Notification_Admin')
  render(<View model={app.screen<Notification_Admin>('Notification_Admin')} />)
  const button = screen.getByRole('button', { name: 'Business Requests, 4 waiting' })
  // The 4 is part of the button's name only; the visible count is drawn beside the button, outside
  // its text.
  expect(button.textContent).toBe('Business Requests')
})
