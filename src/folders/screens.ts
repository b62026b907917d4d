// The folder screens, fetched after the first paint.
import type { CorvikApp } from '../core/app.ts';
import { installFolderRequests } from './folder-list.ts';
import { FoldersView } from './folders-view.ts';
import { FoldersAddView } from './folders-add-view.ts';
import { FoldersEditView } from './folders-edit-view.ts';
import { FoldersEditFolderView } from './folders-edit-folder-view.ts';

export function install(app: CorvikApp): void {
  installFolderRequests(app);
  const c = app.controllers;
  c['folders_view'] = app.folders_view = new FoldersView(app);
  c['folders_add_view'] = app.folders_add_view = new FoldersAddView(app);
  c['folders_edit_view'] = app.folders_edit_view = new FoldersEditView(app);
  c['folders_edit_folder_view'] = app.folders_edit_folder_view = new FoldersEditFolderView(app);
}
