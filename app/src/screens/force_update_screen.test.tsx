import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { FakeUrlLauncher } from '../platform/url_launcher';
import { ForceUpdateController } from '../services/force_update_controller';
import { ForceUpdateScreen } from './force_update_screen';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

function show(controller: ForceUpdateController, launcher = new FakeUrlLauncher()) {
  render(<ForceUpdateScreen controller={controller} launcher={launcher} />);
  return launcher;
}

describe('ForceUpdateScreen', () => {
  it('shows the server message, the minimum version and the update button', async () => {
    const controller = new ForceUpdateController();
    controller.trigger('Please update', 20, '2.0.0', 'https://store.example/app');
    const launcher = show(controller);

    expect(screen.getByText('Update Required')).toBeTruthy();
    expect(screen.getByText('Please update')).toBeTruthy();
    expect(screen.getByText('Minimum version: 2.0.0')).toBeTruthy();
    fireEvent.click(screen.getByText('Update Now'));
    await act(async () => {});
    expect(launcher.opened).toEqual(['https://store.example/app']);
  });

  it('without details shows the default message, no version line and no button', () => {
    const controller = new ForceUpdateController();
    controller.trigger();
    show(controller);
    expect(
      screen.getByText('A new version of Kestrelix is available. Please update to continue.'),
    ).toBeTruthy();
    expect(screen.queryByText(/Minimum version/)).toBeNull();
    expect(screen.queryByText('Update Now')).toBeNull();
  });

  it('follows the controller when it is triggered while shown', () => {
    const controller = new ForceUpdateController();
    show(controller);
    act(() => controller.trigger('Now required', undefined, '3.1.0'));
    expect(screen.getByText('Now required')).toBeTruthy();
    expect(screen.getByText('Minimum version: 3.1.0')).toBeTruthy();
  });

  it.each([
    ['a URL that does not parse', 'not a url', null, []],
    [
      'a launcher that fails',
      'https://store.example/app',
      new Error('no store'),
      ['https://store.example/app'],
    ],
  ])('swallows %s and stays', async (_label, url, error, opened) => {
    const controller = new ForceUpdateController();
    controller.trigger(undefined, undefined, undefined, url);
    const launcher = new FakeUrlLauncher();
    launcher.error = error;
    show(controller, launcher);
    fireEvent.click(screen.getByText('Update Now'));
    await act(async () => {});
    expect(launcher.opened).toEqual(opened);
    expect(screen.getByText('Update Required')).toBeTruthy();
  });

  it('takes the hardware back action for itself, above every other handler', () => {
    show(new ForceUpdateController());
    const registered: number[] = [];
    const event = new CustomEvent('ionBackButton', {
      detail: { register: (priority: number) => registered.push(priority) },
    });
    document.dispatchEvent(event);
    expect(registered).toHaveLength(1);
    expect(registered[0]).toBeGreaterThan(100);

    cleanup();
    document.dispatchEvent(event);
    expect(registered).toHaveLength(1);
  });
});
