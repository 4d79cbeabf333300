/*
 * Takes the upgrade-required handling step by step: body text to object, object to typed values,
 * values to the controller's state. Unreadable text gives null, while a readable object with a
 * wrongly typed value throws. The controller tests rest on its one-way state, which the first
 * trigger sets and nothing resets, so each test makes its own.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ForceUpdateController,
  parseUpgradeRequiredBody,
  readUpgradeRequiredPayload,
  triggerFromPayload,
} from './force_update_controller';

describe('parseUpgradeRequiredBody', () => {
  // A list, a text, a number and `null` are valid JSON but still give null; the empty object
  // counts as a payload, with every key absent.
  it.each([
    [
      'an object',
      '{"message":"Please update","minimumBuild":7}',
      { message: 'Please update', minimumBuild: 7 },
    ],
    ['an empty object', '{}', {}],
    ['an empty body', '', null],
    ['an HTML page', '<html><body>Upgrade</body></html>', null],
    ['a list', '[1,2]', null],
    ['a text', '"update"', null],
    ['null', 'null', null],
    ['a number', '426', null],
    ['truncated JSON', '{"message": "Ple', null],
  ])('%s gives %j', (_label, body, expected) => {
    expect(parseUpgradeRequiredBody(body)).toEqual(expected);
  });
});

describe('readUpgradeRequiredPayload', () => {
  // The unknown key `other` is left out of the result instead of being refused.
  it('takes the four keys and treats null as absent', () => {
    expect(
      readUpgradeRequiredPayload({
        message: 'Please update',
        minimumVersion: '2.0.0',
        minimumBuild: 20,
        updateUrl: null,
        other: true,
      }),
    ).toEqual({ message: 'Please update', minimumVersion: '2.0.0', minimumBuild: 20 });
  });

  // Nothing is converted: the text '20' is refused although it spells a whole number, and 2.5 is
  // refused although it is a number.
  it.each([
    ['a numeric message', { message: 5 }],
    ['a text minimumBuild', { minimumBuild: '20' }],
    ['a fractional minimumBuild', { minimumBuild: 2.5 }],
    ['a numeric minimumVersion', { minimumVersion: 2 }],
    ['a list updateUrl', { updateUrl: ['x'] }],
  ])('throws a TypeError for %s', (_label, payload) => {
    expect(() => readUpgradeRequiredPayload(payload)).toThrow(TypeError);
  });
});

describe('ForceUpdateController', () => {
  it('starts not required with every value absent', () => {
    const controller = new ForceUpdateController();
    expect(controller.updateRequired).toBe(false);
    expect([controller.message, controller.minimumVersion, controller.updateUrl]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('keeps the first trigger and notifies once; later triggers change nothing', () => {
    const controller = new ForceUpdateController();
    const listener = vi.fn();
    controller.addListener(listener);

    controller.trigger('Please update', 20, '2.0.0', 'https://store.example/app');
    // Differs from the first trigger in every value, so any field that got overwritten would show
    // below.
    controller.trigger('Another message', 30, '3.0.0', 'https://elsewhere.example');

    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.updateRequired).toBe(true);
    expect(controller.message).toBe('Please update');
    expect(controller.minimumVersion).toBe('2.0.0');
    expect(controller.updateUrl).toBe('https://store.example/app');
  });

  // The flag, not the message, tells that an update is required, so a trigger without values must
  // count too.
  it('a trigger with nothing still sets the state', () => {
    const controller = new ForceUpdateController();
    controller.trigger();
    expect(controller.updateRequired).toBe(true);
    expect(controller.message).toBeUndefined();
  });

  it('stops calling a listener once it is removed, by either form', () => {
    const controller = new ForceUpdateController();
    const a = vi.fn();
    const b = vi.fn();
    const unsubscribeA = controller.addListener(a);
    controller.addListener(b);
    unsubscribeA();
    controller.removeListener(b);
    controller.trigger('x');
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
  });

  it('does not trigger from a payload with a wrongly typed value', () => {
    const controller = new ForceUpdateController();
    // `message` is valid here, yet it must not be set either: the whole payload is read before the
    // controller is touched.
    expect(() => triggerFromPayload(controller, { message: 'ok', minimumBuild: 'seven' })).toThrow(TypeError);
    expect(controller.updateRequired).toBe(false);
  });
});
