import { get, post } from '../service/requests.ts';
import type { RequestDescription } from '../service/types.ts';

export const loginRequest = (username: string, token: string) => post('login', { username, token });
// The reply of logout is never read: any 2xx ends the session, an empty body included.
export const logoutRequest = (): RequestDescription => ({ method: 'DELETE', path: 'logout/', expectJson: false });
export const getPermissionsRequest = () => get('get-permissions/');
export const getDocumentRequest = (params: { document_name: string }) => get('get-document/', { document_name: params.document_name });
export const listDocumentsRequest = () => post('list-documents');
