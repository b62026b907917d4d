// The help screens, fetched after the first paint.
import type { CorvikApp } from '../core/app.ts';
import { HelpView } from './help-view.ts';
import { HelpDetailView } from './help-detail-view.ts';

export function install(app: CorvikApp): void {
  const c = app.controllers;
  c['help_detail_view'] = app.help_detail_view = new HelpDetailView(app);
  c['help_view'] = app.help_view = new HelpView(app);
}
