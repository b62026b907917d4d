// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDialogs } from './dialogs.ts';
import { createShell } from '../shell/shell.ts';
import { installFakeCordova } from '../shell/fake-cordova.ts';

describe('dialogs inside the shell', () => {
  const fake = installFakeCordova(window);
  const dialogs = createDialogs(createShell(window, true));
  afterEach(() => {
    fake.alerts.length = 0;
    fake.confirms.length = 0;
  });

  it('shows a message in the native alert and goes on before it is closed', () => {
    const steps: string[] = [];
    dialogs.showMessage('Message sent');
    steps.push('navigated');
    expect(fake.alerts.map((a) => [a.message, a.title])).toEqual([['Message sent', 'Message']]);
    expect(steps).toEqual(['navigated']);
  });

  it.each<[number, number]>([
    [0, 0],
    [1, 0],
    [2, 1],
  ])('asks "Are you sure ?" and on button %i runs the action %i times', (button, runs) => {
    const action = vi.fn();
    dialogs.confirm(action);
    expect(fake.confirms.map((c) => [c.message, c.title, c.buttonLabels])).toEqual([['Are you sure ?', 'Confirm', ['Cancel', 'OK']]]);
    fake.confirms[0].answer(button);
    expect(action).toHaveBeenCalledTimes(runs);
  });
});

describe('dialogs in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('uses the browser alert and confirm with the text alone', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(true).mockReturnValueOnce(false);
    const dialogs = createDialogs(createShell(window, false));
    const action = vi.fn();
    dialogs.showMessage('Saved');
    dialogs.confirm(action);
    dialogs.confirm(action);
    expect(alert.mock.calls).toEqual([['Saved']]);
    expect(confirm.mock.calls).toEqual([['Are you sure ?'], ['Are you sure ?']]);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
