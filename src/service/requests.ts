// How a request description becomes a pipeline request. Each feature describes its own requests
// (its `requests.ts`); parameter order there is the order on the wire.
import type { Params, RequestDescription, ServiceRequest } from './types.ts';

export const get = (path: string, params?: Params): RequestDescription =>
  (params ? { method: 'GET', path, params } : { method: 'GET', path });
export const post = (path: string, params?: Params): RequestDescription =>
  (params ? { method: 'POST', path, params } : { method: 'POST', path });

/** A description made into a request for the pipeline: URL = SERVER_URL + path. */
export function toRequest(
  desc: RequestDescription,
  serverUrl: string,
  steps: Pick<ServiceRequest, 'success' | 'failure' | 'end' | 'onUploadProgress' | 'onText' | 'signal'> = {},
): ServiceRequest {
  const request: ServiceRequest = { method: desc.method, url: serverUrl + desc.path, ...steps };
  if (desc.params) request.params = desc.params;
  if (desc.expectJson !== undefined) request.expectJson = desc.expectJson;
  return request;
}
