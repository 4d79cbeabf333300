/*
 * Checks the blocking update page through a real ForceUpdateController and a FakeUrlLauncher that
 * records what it was asked to open. Each test triggers the controller, renders the page and then
 * reads the visible texts, the recorded URLs or the captured log lines. The URL cases pass through
 * the page's own click handler, so they cover the policy check, the redacted log line and the
 * launcher call together. The last test drives the hardware back event directly on the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { PlatformKind } from '../platform/runtime';
import { FakeUrlLauncher } from '../platform/url_launcher';
import { ForceUpdateController } from '../services/force_update_controller';
import { ForceUpdateScreen } from './force_update_screen';
import { captureLogLines } from '../testing/log_capture';

setupIonicReact({ mode: 'md' });
// Unmounts between tests; the page listens on the document, so one left mounted would also answer
// the back event of a later test.
afterEach(cleanup);

/**
 * Returns the launcher so that a test can look at what was opened after pressing the button.
 */
function show(controller: ForceUpdateController, launcher = new FakeUrlLauncher()) {
  render(<ForceUpdateScreen controller={controller} launcher={launcher} />);
  return launcher;
}

describe('ForceUpdateScreen', () => {
  it('shows the server message, the minimum version and the update button', async () => {
    const controller = new ForceUpdateController();
    // The second argument, 20, has no visible effect to check: the page shows the message, the
    // version and the button.
    controller.trigger('Please update', 20, '2.0.0', 'https://store.example/app');
    const launcher = show(controller);

    expect(screen.getByText('Update Required')).toBeTruthy();
    expect(screen.getByText('Please update')).toBeTruthy();
    expect(screen.getByText('Minimum version: 2.0.0')).toBeTruthy();
    fireEvent.click(screen.getByText('Update Now'));
    // The click handler is asynchronous, so this empty act lets its pending promise work finish
    // before the launcher is read.
    await act(async () => {});
    expect(launcher.opened).toEqual(['https://store.example/app']);
  });

  it('without details shows the default message, no version line and no button', () => {
    const controller = new ForceUpdateController();
    // With no arguments the message, version and URL are all undefined, which selects the default
    // text and leaves out both optional elements.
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
    // The trigger comes after the first render, so the new texts can appear only through the
    // listener the page added to the controller.
    act(() => controller.trigger('Now required', undefined, '3.1.0'));
    expect(screen.getByText('Now required')).toBeTruthy();
    expect(screen.getByText('Minimum version: 3.1.0')).toBeTruthy();
  });

  // The last column is what the launcher should have recorded: nothing for text that is no URL,
  // but the full URL for the failing launcher, because there the attempt was made and then failed.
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
    // A null error leaves the fake working normally; an Error makes its open call fail.
    launcher.error = error;
    show(controller, launcher);
    fireEvent.click(screen.getByText('Update Now'));
    await act(async () => {});
    expect(launcher.opened).toEqual(opened);
    expect(screen.getByText('Update Required')).toBeTruthy();
  });

  /** Shows the screen for `url` on `platform` and presses "Update Now". */
  async function pressUpdate(
    url: string,
    platform: PlatformKind,
    aliases: readonly string[],
    message?: string,
  ): Promise<FakeUrlLauncher> {
    const controller = new ForceUpdateController();
    // Message and version go together here: without a message the version is left out too, so
    // those cases show the default text.
    controller.trigger(message, undefined, message === undefined ? undefined : '2.0.0', url);
    const launcher = new FakeUrlLauncher();
    render(
      <ForceUpdateScreen
        controller={controller}
        launcher={launcher}
        urlRules={(use) => ({ use, platform, loopbackAliases: aliases })}
      />,
    );
    fireEvent.click(screen.getByText('Update Now'));
    await act(async () => {});
    return launcher;
  }

  // The last column is the redacted form expected in the log: the scheme alone for non-web
  // addresses, and the address with its query replaced for http. The tab inside the second URL
  // disappears because URL parsing strips tabs, so it is logged like the first. The http case is
  // refused with an empty alias list, while the same host is opened further down once it is
  // listed.
  describe.each([
    ['javascript:alert(document.domain)', 'web', [], 'javascript:…'],
    ['java\tscript:alert(1)', 'web', [], 'javascript:…'],
    ['data:text/html,<script>alert(1)</script>', 'android', [], 'data:…'],
    ['market://details?id=app.kestrelix.viewer', 'web', [], 'market:…'],
    ['http://10.0.2.2:8787/update?build=9900', 'android', [], 'http://10.0.2.2:8787/update?…'],
  ] as const)('an update URL %j on %s', (url, platform, aliases, logged) => {
    const lines = captureLogLines();
    it('is not opened, is logged without its query, and the screen stays', async () => {
      const launcher = await pressUpdate(url, platform, aliases, 'Please update');
      expect(launcher.opened).toEqual([]);
      // Comparing the whole array also proves that one press writes exactly one line.
      expect(lines).toEqual([`[ForceUpdateScreen] Refused update URL: ${logged}`]);
      expect(screen.getByText('Update Required')).toBeTruthy();
      expect(screen.getByText('Please update')).toBeTruthy();
    });
  });

  // Counterparts of the refused cases: the market scheme passes on android, and a loopback address
  // passes when it is a listed alias or, on web, the plain loopback host.
  it.each([
    ['market://details?id=app.kestrelix.viewer', 'android', []],
    ['http://10.0.2.2:8787/devkit/update', 'android', ['10.0.2.2']],
    ['http://127.0.0.1:8787/devkit/update', 'web', []],
  ] as const)('opens the update URL %j on %s', async (url, platform, aliases) => {
    const launcher = await pressUpdate(url, platform, aliases);
    expect(launcher.opened).toEqual([url]);
  });

  it('takes the hardware back action for itself, above every other handler', () => {
    show(new ForceUpdateController());
    const registered: number[] = [];
    // Stands in for Ionic's own event: handlers announce themselves by calling register, and this
    // one merely notes the priorities.
    const event = new CustomEvent('ionBackButton', {
      detail: { register: (priority: number) => registered.push(priority) },
    });
    document.dispatchEvent(event);
    expect(registered).toHaveLength(1);
    // Ionic's overlays use priority 100, so a larger number puts this handler ahead of them.
    expect(registered[0]).toBeGreaterThan(100);

    // After unmounting, the same event must add nothing, which shows that the document listener
    // was removed.
    cleanup();
    document.dispatchEvent(event);
    expect(registered).toHaveLength(1);
  });
});
