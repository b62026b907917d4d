import { get, post } from '../service/requests.ts';

export interface RenameFolderParams {
  folder_name: string;
  folder_id: string | number;
  folder_description: string;
}

export const listFoldersRequest = () => get('list-folders');
export const addFolderRequest = (folderName: string) => post('add-folder/', { folder_name: folderName });
export const renameFolderRequest = (params: RenameFolderParams) =>
  post('rename-folder/', {
    folder_name: params.folder_name,
    folder_id: params.folder_id,
    folder_description: params.folder_description,
  });
export const deleteFolderRequest = (folderId: string | number) => post('delete-folder/', { folder_id: folderId });
