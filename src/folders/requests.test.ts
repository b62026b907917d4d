import { describe } from 'vitest';
import { describesRequests } from '../service/request-table.ts';
import * as r from './requests.ts';

describe('folder requests', () => {
  describesRequests([
    ['list-folders', r.listFoldersRequest(), 'GET', 'list-folders', undefined],
    ['add-folder', r.addFolderRequest('Work'), 'POST', 'add-folder/', 'folder_name=Work'],
    ['rename-folder', r.renameFolderRequest({ folder_name: 'W', folder_id: '12', folder_description: 'd' }), 'POST', 'rename-folder/',
      'folder_name=W&folder_id=12&folder_description=d'],
    ['delete-folder', r.deleteFolderRequest('12'), 'POST', 'delete-folder/', 'folder_id=12'],
  ]);
});
