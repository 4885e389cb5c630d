// A page for the browser test of the scanner alone: built by that test only, never part of the
// app's build. It counts the camera's live tracks, so the test can see the camera go off.

import { createWebScanner } from '../../client/src/platform/scanner'
import '../../client/src/app/app.css'
import './harness.css'

const byId = (id: string) => {
  const el = document.getElementById(id)
  if (!el) throw new Error(`no #${id}`)
  return el
}

function append(list: HTMLElement, text: string): void {
  const item = document.createElement('li')
  item.textContent = text
  list.append(item)
}

const tracks: MediaStreamTrack[] = []
const media = navigator.mediaDevices
if (media) {
  const getUserMedia = media.getUserMedia.bind(media)
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints)
    tracks.push(...stream.getTracks())
    return stream
  }
}
setInterval(() => {
  byId('live').textContent = String(tracks.filter((t) => t.readyState === 'live').length)
}, 50)

const known = new URLSearchParams(location.search).get('known')
const scanner = createWebScanner({ show: (text) => append(byId('toasts'), text) })
byId('scan').addEventListener('click', () => {
  scanner.open({
    onRead: (code) => {
      append(byId('reads'), code)
      return Promise.resolve({ message: code === known ? `Found ${code}.` : `Unknown barcode ${code}` })
    },
  })
})
