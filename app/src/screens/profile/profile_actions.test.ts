/*
 * Tests the profile page's actions without rendering anything: saving the contact fields, copying
 * and sharing the referral code, and uploading a KYC document. The actions get fakes for the
 * backend, the device and the screen. In the save and upload tests the fake api and the callbacks
 * write into the screen's own events list, so one comparison covers the order of requests,
 * messages and busy changes. The run() helpers start an action and hand back its promise as done.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard } from '../../platform/clipboard';
import { FakeImagePicker } from '../../platform/image_picker';
import type { ImageSource } from '../../platform/image_picker';
import { FakeShareSheet } from '../../platform/share';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { copyReferralCode, pickKycImage, saveProfile, shareReferralCode } from './profile_actions';
import type { ScreenPort } from './profile_actions';
import { captureLogLines } from '../../testing/log_capture';

/**
 * The refused clipboard test reads this to show that the failure was logged and not shown to the
 * user.
 */
const logged = captureLogLines();

/** Records what the actions did to the screen, in order, as one list. */
class FakeScreen implements ScreenPort {
  readonly events: string[] = [];
  /**
   * Set to false by a test to play a page that has been closed; isShown() reads it afresh at each
   * call.
   */
  shown = true;
  isShown() {
    return this.shown;
  }
  showMessage(text: string) {
    this.events.push(`message ${text}`);
  }
  setBusy(busy: boolean) {
    this.events.push(`busy ${busy}`);
  }
}

type UpdateArgs = { address?: string | null; fullName?: string | null; phoneNumber?: string | null };

/**
 * The events array is the screen's own, so requests appear among the messages and busy changes.
 * With a failure given, both methods first record the call and then reject, which is why a failed
 * request still shows up in the list.
 */
function fakeApi(events: string[], failure: Error | null = null) {
  return {
    updateArgs: [] as UpdateArgs[],
    uploads: [] as string[],
    async updateProfile(fields: UpdateArgs = {}) {
      this.updateArgs.push(fields);
      events.push('updateProfile');
      if (failure) throw failure;
    },
    async uploadKycDocument(image: string) {
      this.uploads.push(image);
      events.push('uploadKycDocument');
      if (failure) throw failure;
      return { success: true, kyc_status: 'pending' };
    },
  };
}

describe('saveProfile', () => {
  function run(
    fields: { fullName: string; address: string; phoneNumber: string },
    failure: Error | null = null,
  ) {
    const screen = new FakeScreen();
    const api = fakeApi(screen.events, failure);
    // Started but not awaited, so a test can still change the screen while the request is pending.
    const done = saveProfile({
      fields,
      api,
      invalidateAuthMe: () => screen.events.push('invalidate authMe'),
      screen,
      stopEditing: () => screen.events.push('stop editing'),
    });
    return { screen, api, done };
  }

  // Values are trimmed first, and what is blank afterwards goes out as null: "12 Main Street " is
  // sent as "12 Main Street", while "   " and "" both become null.
  it.each([
    [
      'sends trimmed values',
      { fullName: ' Priya Premium ', address: '12 Main Street ', phoneNumber: '+592 600 1234' },
      { address: '12 Main Street', fullName: 'Priya Premium', phoneNumber: '+592 600 1234' },
    ],
    [
      'leaves an emptied address out, so the stored one stays',
      { fullName: 'Priya', address: '   ', phoneNumber: '' },
      { address: null, fullName: 'Priya', phoneNumber: null },
    ],
  ])('%s', async (_label, fields, sent) => {
    const { api, done } = run(fields);
    await done;
    expect(api.updateArgs).toEqual([sent]);
  });

  it('on success reloads the account, tells the user and stops editing, busy around it all', async () => {
    const { screen, done } = run({ fullName: 'A', address: 'B', phoneNumber: 'C' });
    await done;
    // The list is compared whole, so an extra effect or a changed order fails as well. The account
    // is invalidated before the message appears, and busy is cleared last.
    expect(screen.events).toEqual([
      'busy true',
      'updateProfile',
      'invalidate authMe',
      'message Profile updated successfully',
      'stop editing',
      'busy false',
    ]);
  });

  it('on failure shows the error after the prefix and keeps editing', async () => {
    const { screen, done } = run(
      { fullName: 'A', address: '', phoneNumber: '' },
      new Error('Profile update failed'),
    );
    await done;
    // The error was made with "Profile update failed" alone, so the "Exception: " in the message
    // comes from the action. Neither the reload nor the end of editing is in the list, which
    // leaves the form open.
    expect(screen.events).toEqual([
      'busy true',
      'updateProfile',
      'message Failed to update: Exception: Profile update failed',
      'busy false',
    ]);
  });

  it('touches nothing on a screen that was closed meanwhile, but still reloads the account', async () => {
    const { screen, done } = run({ fullName: 'A', address: '', phoneNumber: '' });
    // By now run() has carried the action to its first await, so "busy true" was recorded on a
    // screen still shown. What follows meets a closed one, and even "busy false" is left out; the
    // reload concerns the account and not the page, so it still happens.
    screen.shown = false;
    await done;
    expect(screen.events).toEqual(['busy true', 'updateProfile', 'invalidate authMe']);
  });
});

describe('referral card actions', () => {
  it('copies the code, then says so', async () => {
    const clipboard = new FakeClipboard();
    const screen = new FakeScreen();
    await copyReferralCode({
      code: 'KXPREM01',
      clipboard,
      screen,
      copiedMessage: 'Code copied to clipboard!',
    });
    expect(clipboard.written).toEqual(['KXPREM01']);
    expect(screen.events).toEqual(['message Code copied to clipboard!']);
  });

  it('says nothing when the clipboard refuses', async () => {
    const clipboard = new FakeClipboard();
    clipboard.error = new Error('denied');
    const screen = new FakeScreen();
    await copyReferralCode({ code: 'KXPREM01', clipboard, screen, copiedMessage: 'copied' });
    expect(screen.events).toEqual([]);
    // The log line carries the bare error text, without the "Exception: " that messages on the
    // screen have.
    expect(logged).toEqual(['[ProfileScreen] copy error: denied']);
  });

  // The columns are the label, the sheet's outcome, the error it raises and the messages expected.
  // Only a share that ended as a copy is announced; dismissal and failure both stay silent.
  it.each([
    ['sent on', 'shared', null, []],
    ['closed without a choice', 'dismissed', null, []],
    ['copied where no share sheet exists', 'copied', null, ['message Copied to clipboard']],
    ['failed', 'shared', new Error('no share target'), []],
  ] as const)(
    'records one "share_initiated" before the sheet opens, share %s',
    async (_label, outcome, error, messages) => {
      const order: string[] = [];
      const tracked: unknown[][] = [];
      const sheet = new FakeShareSheet();
      sheet.outcome = outcome;
      sheet.error = error;
      // The sheet and the telemetry push into the same list, which is what proves the order. Since
      // tracking comes first, a share that is then dismissed or fails has been counted too.
      sheet.onOpen = () => order.push('sheet');
      const screen = new FakeScreen();
      await shareReferralCode({
        code: 'KXPREM01',
        texts: {
          sharePrefix: AppLocalizationsEn.profileSharePrefix,
          shareMiddle: AppLocalizationsEn.profileShareMiddle,
        },
        downloadUrl: 'https://get.example/kx',
        telemetry: {
          track: (...args) => {
            order.push('track');
            tracked.push(args);
          },
        },
        sheet,
        screen,
        copiedMessage: AppLocalizationsEn.profileShareCopied,
      });
      expect(order).toEqual(['track', 'sheet']);
      expect(tracked).toEqual([
        ['referral', 'share_initiated', { code: 'KXPREM01', channel: 'system_share_sheet' }],
      ]);
      // The text is the prefix, the code, the middle part and the download URL joined together.
      // The first and third come from the English localization, so rewording them there means
      // changing this line.
      expect(sheet.shared).toEqual([
        'Hey! Use my referral code KXPREM01 to sign up on Kestrelix. Download the app here: https://get.example/kx',
      ]);
      expect(screen.events).toEqual(messages);
    },
  );

  it('says nothing of a copy on a screen that was closed meanwhile', async () => {
    const sheet = new FakeShareSheet();
    // This is the outcome that brings up a message on a shown screen, so the empty list below is
    // due to the closed screen alone.
    sheet.outcome = 'copied';
    const screen = new FakeScreen();
    screen.shown = false;
    await shareReferralCode({
      code: 'KXPREM01',
      texts: { sharePrefix: '', shareMiddle: '' },
      downloadUrl: '',
      telemetry: { track: () => undefined },
      sheet,
      screen,
      copiedMessage: 'Copied to clipboard',
    });
    expect(screen.events).toEqual([]);
  });
});

describe('pickKycImage', () => {
  function run(source: ImageSource | null, picker: FakeImagePicker, failure: Error | null = null) {
    const screen = new FakeScreen();
    const api = fakeApi(screen.events, failure);
    const done = pickKycImage({
      // Stands in for the choice sheet and answers at once; null means it was closed without a
      // choice.
      chooseSource: async () => source,
      picker,
      api,
      invalidateAuthMe: () => screen.events.push('invalidate authMe'),
      screen,
    });
    return { screen, api, done };
  }

  it('uploads a gallery image as standard Base64 and reloads the account', async () => {
    const picker = new FakeImagePicker();
    picker.result = FakeImagePicker.picked(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00]));
    const { screen, api, done } = run('gallery', picker);
    await done;
    expect(picker.calls).toEqual(['pick gallery quality=80 rear=true']);
    // The "/" shows the standard alphabet, as the URL-safe one would have "_" there. Five bytes
    // are one group of three and two left over, hence the single "=" at the end.
    expect(api.uploads).toEqual(['/9j/4AA=']);
    expect(screen.events).toEqual([
      'busy true',
      'uploadKycDocument',
      'invalidate authMe',
      'message KYC Document uploaded',
      'busy false',
    ]);
  });

  it('asks for the camera before taking a photo', async () => {
    const picker = new FakeImagePicker();
    picker.result = FakeImagePicker.picked(new Uint8Array([1, 2, 3]));
    const { done } = run('camera', picker);
    await done;
    // The permission must come first. The gallery test above expects the pick alone, so only the
    // camera asks.
    expect(picker.calls).toEqual(['permission', 'pick camera quality=80 rear=true']);
  });

  // Each row stops one step later: without a choice nothing is called, a refused camera ends after
  // the permission, and a cancelled pick ends before the upload. Busy is not set in any of them.
  it.each([
    ['the sheet closed without a choice', null, true, 'cancelled', []],
    ['the camera refused', 'camera', false, 'picked', ['permission']],
    ['the pick cancelled', 'gallery', true, 'cancelled', ['pick gallery quality=80 rear=true']],
  ] as const)('does nothing and says nothing when %s', async (_label, source, permission, result, calls) => {
    const picker = new FakeImagePicker();
    picker.permission = permission;
    // In the refused row an image is ready to be returned, so the missing upload can only come
    // from the refusal.
    picker.result = result === 'picked' ? FakeImagePicker.picked(new Uint8Array([1])) : { kind: 'cancelled' };
    const { screen, api, done } = run(source, picker);
    await done;
    expect(picker.calls).toEqual(calls);
    expect(api.uploads).toEqual([]);
    expect(screen.events).toEqual([]);
  });

  it.each([
    ['the server refuses', null, new Error('The document must be a JPEG, PNG, WebP or HEIC image')],
    ['the file cannot be read', new Error('file gone'), null],
  ])('shows "Upload failed: " when %s, and the status stays', async (_label, readError, serverError) => {
    const picker = new FakeImagePicker();
    // An Error in place of the bytes plays a file that was picked but cannot be read afterwards.
    picker.result = FakeImagePicker.picked(readError ?? new Uint8Array([1, 2]));
    const { screen, done } = run('gallery', picker, serverError);
    await done;
    // Each row sets just one of the two errors, and ?? takes the one that is there.
    const message = 'message Upload failed: Exception: ' + (readError ?? serverError)?.message;
    // The upload call is filtered out because only the server's refusal gets that far; an
    // unreadable file fails before it. The rest is the same for both, and it shows that busy is
    // already set when the file is read.
    expect(screen.events.filter((e) => e !== 'uploadKycDocument')).toEqual([
      'busy true',
      message,
      'busy false',
    ]);
    expect(screen.events).not.toContain('invalidate authMe');
  });
});
