import { dispositionName, type HttpRequest, type HttpResponse, type HttpTransport } from '../service/client'

/** Requests over fetch. A multipart body leaves Content-Type to the browser, which adds the boundary. */
export const fetchTransport: HttpTransport = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = { ...request.headers }
    let body: BodyInit | undefined
    if (Array.isArray(request.body)) {
      delete headers['Content-Type']
      const form = new FormData()
      for (const part of request.body) {
        if ('file' in part) form.append(part.name, new Blob([part.file], { type: part.type }), part.fileName)
        else form.append(part.name, part.value)
      }
      body = form
    } else {
      body = request.body
    }
    const response = await fetch(request.url, { method: request.method, headers, body })
    const type = response.headers.get('content-type') ?? ''
    if (request.file && response.ok && !/^application\/json/i.test(type)) {
      // the bytes as sent: a text file keeps its byte-order mark
      const bytes = await response.blob()
      return {
        status: response.status,
        text: '',
        file: { bytes, name: dispositionName(response.headers.get('content-disposition')) },
      }
    }
    return { status: response.status, text: await response.text(), etag: response.headers.get('etag') }
  },
}
