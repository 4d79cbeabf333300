/*
 * Pins down how `FakeApi` treats the three kinds of service method: stubbed, overridden by a
 * subclass, and kept real through `real`. Stubs must reject with their own name, while a real
 * method runs the service's code over whatever the subclass overrides. When such a method gets as
 * far as the session or HTTP, the error names that step instead.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/json';
import { CamerasResponse } from '../models/cameras_response';
import type { KestrelixApiService } from '../services/api_service';
import { FakeApi, UnprovidedCallError } from './fake_api';

class MeOnlyApi extends FakeApi {
  me: JsonObject | null = { credits: 7 };
  override async getRawAuthMe(): Promise<JsonObject | null> {
    return this.me;
  }
}

describe('FakeApi', () => {
  const api = new MeOnlyApi();

  it.each<[string, (api: KestrelixApiService) => Promise<unknown>]>([
    ['fetchCredits', (a) => a.fetchCredits()],
    ['fetchCameras', (a) => a.fetchCameras(1, 2, 3)],
    ['signIn', (a) => a.signIn('a@b.c', 'secret')],
    ['verifyOTP', (a) => a.verifyOTP('a@b.c', '123456')],
    ['saveLocation', (a) => a.saveLocation('home', 1, 2, 3)],
    ['fetchFavoriteCameraIds', (a) => a.fetchFavoriteCameraIds()],
    ['buyCredits', (a) => a.buyCredits(10)],
    ['getValidAccessToken', (a) => a.getValidAccessToken()],
  ])('rejects %s, which the test did not provide, naming it', async (name, call) => {
    // Both outcomes become a value: a call that wrongly resolves yields null and fails the
    // `toBeInstanceOf` check below.
    const error = await call(api).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(UnprovidedCallError);
    expect(String(error)).toBe(`UnprovidedCallError: FakeApi: ${name} is not provided by this test`);
  });

  it('answers with what the subclass overrides, and has nobody signed in', async () => {
    await expect(api.getRawAuthMe()).resolves.toEqual({ credits: 7 });
    expect([api.currentUserId, api.userEmail, api.userMeta]).toEqual([null, null, null]);
  });

  it('keeps a method real on request, composed over the overrides', async () => {
    const composed = new (class extends MeOnlyApi {
      constructor() {
        super({ real: ['fetchCredits'] });
      }
    })();
    // The real `fetchCredits` takes its number from the overridden `getRawAuthMe`, so 7 comes from
    // `me`, and changing `me` changes the next answer.
    await expect(composed.fetchCredits()).resolves.toBe(7);
    composed.me = { credits: 'seven' };
    await expect(composed.fetchCredits()).rejects.toThrow('"credits" must be a finite number');
  });

  it('fails a real method that reaches the transport, naming the session call or the request', async () => {
    const cameras = (session: ConstructorParameters<typeof FakeApi>[0]) =>
      new FakeApi(session).fetchCameras(1, 2, 3);
    await expect(cameras({ real: ['fetchCameras'] })).rejects.toThrow(
      new UnprovidedCallError('session.getValidAccessToken'),
    );
    // A null token lets the call past the session, so the request is built and the sender rejects
    // it with method and URL.
    await expect(
      cameras({ real: ['fetchCameras'], session: { getValidAccessToken: async () => null } }),
    ).rejects.toThrow(
      new UnprovidedCallError(
        'HTTP GET http://fake-api.invalid/api/cameras?lat=1.000000&lng=2.000000&radius=3',
      ),
    );
  });

  // Class fields are set after the base constructor returns, when the rejecting stub is already an
  // own property; the field can replace it because the stub is defined writable and configurable.
  it('leaves an override given as a class field in place', async () => {
    const api = new (class extends FakeApi {
      override fetchCameras = async (_latitude: number, _longitude: number, _radius: number) =>
        new CamerasResponse([]);
    })();
    await expect(api.fetchCameras(0, 0, 1)).resolves.toBeInstanceOf(CamerasResponse);
  });
});
