import type { Camera } from './camera';
import { hashValues } from './geo_point';
import type { Hashable } from './geo_point';

export interface CamerasResponseJson {
  /** The cameras themselves; `JSON.stringify` encodes each through its JSON form. */
  cameras: readonly Camera[];
}

/** The result of a camera search, in the order the backend sent the cameras. */
export class CamerasResponse implements Hashable {
  readonly cameras: readonly Camera[];

  constructor(cameras: readonly Camera[]) {
    this.cameras = Object.freeze([...cameras]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CamerasResponse)) return false;
    if (other.cameras.length !== this.cameras.length) return false;
    return this.cameras.every((camera, i) => camera.equals(other.cameras[i]));
  }

  get hashCode(): number {
    return hashValues('CamerasResponse', hashValues(...this.cameras));
  }

  toJson(): CamerasResponseJson {
    return { cameras: this.cameras };
  }

  /** Lets `JSON.stringify` encode the record through its JSON form. */
  toJSON(): CamerasResponseJson {
    return this.toJson();
  }

  toString(): string {
    return `CamerasResponse(cameras: [${this.cameras.map((c) => c.toString()).join(', ')}])`;
  }
}
