// A call of the service as a signed-in user, expecting its success envelope; gives the data.
import { expect, type APIRequestContext } from '@playwright/test'

export async function api(request: APIRequestContext, token: string, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
  const res =
    method === 'GET'
      ? await request.get(`/api/${path}`, { params: body as Record<string, string | number>, headers: { token } })
      : await request.post(`/api/${path}`, { data: body ?? {}, headers: { token } })
  const json = await res.json()
  expect(json.code, `${path}: ${json.msg}`).toBe(200)
  return json.data
}
