import { describe, expect, it } from 'vitest';
import { describesRequests } from '../service/request-table.ts';
import * as r from './requests.ts';

describe('account requests', () => {
  describesRequests([
    ['login', r.loginRequest('ann@x.test', 'abc'), 'POST', 'login', 'username=ann%40x.test&token=abc'],
    ['logout', r.logoutRequest(), 'DELETE', 'logout/', undefined],
    ['get-permissions', r.getPermissionsRequest(), 'GET', 'get-permissions/', undefined],
    ['get-document', r.getDocumentRequest({ document_name: 'mobile-terms-of-use' }), 'GET', 'get-document/', 'document_name=mobile-terms-of-use'],
    ['list-documents', r.listDocumentsRequest(), 'POST', 'list-documents', undefined],
  ]);

  it('reads only the logout reply as not JSON', () => {
    expect(r.logoutRequest().expectJson).toBe(false);
    expect(r.loginRequest('a', 'b').expectJson).toBeUndefined();
  });
});
