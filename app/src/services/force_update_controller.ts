import type { UpgradeRequiredPayload } from '@kestrelix/wire';
import { isText, isWhole, optionalField, parseJsonObject } from '../lib/json';
import type { JsonObject } from '../lib/json';
import { currentAppServices } from './app_services_slot';

export type ChangeListener = () => void;

/**
 * The force-update state of the process. Once set it stays set: the first trigger wins and
 * every later one is ignored, so the message and URL shown never change under the user.
 */
export class ForceUpdateController {
  /** The force-update state of the app's service graph (`createAppServices`). */
  static get instance(): ForceUpdateController {
    return currentAppServices().forceUpdate;
  }

  private _updateRequired = false;
  private _minimumVersion: string | undefined;
  private _message: string | undefined;
  private _updateUrl: string | undefined;
  private _listeners: ChangeListener[] = [];

  get updateRequired(): boolean {
    return this._updateRequired;
  }
  /** The oldest version the server still accepts, as sent. */
  get minimumVersion(): string | undefined {
    return this._minimumVersion;
  }
  /** The server's message to the user. */
  get message(): string | undefined {
    return this._message;
  }
  /** Where the user gets the new version. */
  get updateUrl(): string | undefined {
    return this._updateUrl;
  }

  /** `minimumBuild` is accepted for completeness and not kept. */
  trigger(message?: string, _minimumBuild?: number, minimumVersion?: string, updateUrl?: string): void {
    if (this._updateRequired) return;
    this._updateRequired = true;
    this._message = message;
    this._minimumVersion = minimumVersion;
    this._updateUrl = updateUrl;
    this._notify();
  }

  /** Listeners run on every change; the returned function removes the listener. */
  addListener(listener: ChangeListener): () => void {
    this._listeners = [...this._listeners, listener];
    return () => this.removeListener(listener);
  }

  removeListener(listener: ChangeListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0)
      this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}

/** The decoded object when `body` is JSON text of an object; otherwise null. Never throws. */
export function parseUpgradeRequiredBody(body: string): JsonObject | null {
  return parseJsonObject(body);
}

function optional<T>(
  payload: JsonObject,
  key: string,
  kind: string,
  accept: (v: unknown) => v is T,
): T | undefined {
  return optionalField(
    payload,
    key,
    accept,
    () => new TypeError(`Upgrade-required "${key}" must be ${kind}`),
  );
}

/**
 * Reads the upgrade-required payload (HTTP 426 body, signaling version gate). Missing and null
 * keys are absent; a present value of the wrong JSON type throws a TypeError.
 */
export function readUpgradeRequiredPayload(payload: JsonObject): UpgradeRequiredPayload {
  const out: UpgradeRequiredPayload = {};
  const message = optional(payload, 'message', 'text', isText);
  const minimumVersion = optional(payload, 'minimumVersion', 'text', isText);
  const minimumBuild = optional(payload, 'minimumBuild', 'a whole number', isWhole);
  const updateUrl = optional(payload, 'updateUrl', 'text', isText);
  if (message !== undefined) out.message = message;
  if (minimumVersion !== undefined) out.minimumVersion = minimumVersion;
  if (minimumBuild !== undefined) out.minimumBuild = minimumBuild;
  if (updateUrl !== undefined) out.updateUrl = updateUrl;
  return out;
}

/** Sets the force-update state from a payload; throws (before triggering) on a wrongly typed value. */
export function triggerFromPayload(controller: ForceUpdateController, payload: JsonObject): void {
  const p = readUpgradeRequiredPayload(payload);
  controller.trigger(p.message, p.minimumBuild, p.minimumVersion, p.updateUrl);
}
