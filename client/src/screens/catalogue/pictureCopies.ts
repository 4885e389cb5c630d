// How the catalogue's screens send pictures: each scaled to fit a small box, named after its copy.

/** Every copy is scaled to fit within this box before it is sent. */
export const PICTURE_BOX = { width: 200, height: 300 }

/** The file name of a copy: its address after the last "/". */
export function fileNameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1)
}
