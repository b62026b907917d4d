import { describe, expect, it } from 'vitest';
import { toRequest } from './requests.ts';
import { logoutRequest } from '../account/requests.ts';
import { addFolderRequest } from '../folders/requests.ts';

describe('request descriptions', () => {
  it('makes a description into a pipeline request under SERVER_URL', () => {
    const end = () => {};
    expect(toRequest(logoutRequest(), 'https://s.test/api/', { end })).toEqual({
      method: 'DELETE',
      url: 'https://s.test/api/logout/',
      expectJson: false,
      end,
    });
    expect(toRequest(addFolderRequest('W'), 'https://s.test/api/')).toEqual({
      method: 'POST',
      url: 'https://s.test/api/add-folder/',
      params: { folder_name: 'W' },
    });
  });
});
