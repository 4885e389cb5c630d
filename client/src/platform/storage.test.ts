/*
 * Exercises the browser-backed store and the device id, first over a working localStorage and then
 * over storages that cannot save. A second BrowserStore or BrowserDevice over the same
 * localStorage plays the part of a page reload.
 */
import { describe, expect, it } from 'vitest'
import { BrowserStore } from './storage'
import { BrowserDevice, randomId } from './device'

describe('BrowserStore', () => {
  it('keeps texts across instances (reloads), reads a missing key as null, and clear() empties only our keys', async () => {
    localStorage.clear()
    localStorage.setItem('someone-else', 'keep me')
    // The id is made before clear() runs, so the last assertion can tell a kept id from a newly
    // made one.
    const device = new BrowserDevice(localStorage)
    const id = await device.getUniqueId()
    const store = new BrowserStore(localStorage)
    await store.set('token', 'abc')
    await store.set('Role', '65')
    expect(await new BrowserStore(localStorage).get('token')).toBe('abc')
    expect(await store.get('userData')).toBeNull()
    await store.remove('token')
    expect(await store.get('token')).toBeNull()
    await store.clear()
    expect(await store.get('Role')).toBeNull()
    expect(localStorage.getItem('someone-else')).toBe('keep me')
    // the device keeps its identity through a log-out
    expect(await new BrowserDevice(localStorage).getUniqueId()).toBe(id)
  })

  it('a Role written as the JSON of the number 65 reads back as the text "65"', async () => {
    const store = new BrowserStore(localStorage)
    // JSON.stringify(65) gives the bare characters 65, while the JSON of the text "65" would carry
    // its own quotes and read back differently.
    await store.set('Role', JSON.stringify(65))
    expect(await store.get('Role')).toBe('65')
  })
})

describe('BrowserDevice', () => {
  it('makes a version 4 id without randomUUID, and keeps it in memory when the storage refuses it', async () => {
    expect(randomId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(randomId()).not.toBe(randomId())
    // Reads find nothing and writes throw, so the second getUniqueId() can match the first only if
    // the device object remembers the id.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    } as unknown as Storage
    const device = new BrowserDevice(refusing)
    const id = await device.getUniqueId()
    expect(await device.getUniqueId()).toBe(id)
    expect(await new BrowserDevice(null).getUniqueId()).toMatch(/^[0-9a-f-]{36}$/)
  })
})
