/*
 * Feeds generated body texts to the upgrade-required handling, first to the two reading functions
 * alone, then through the HTTP client as a 426 answer. Both properties allow two results:
 * well-typed values, or a `TypeError`. The second also ties the controller's state to the result,
 * so a body that raises an error must leave it unset.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  checkAsyncProperty,
  checkProperty,
  expectNoFault,
  expectShownText,
  hostileWireText,
} from '../testing/property';
import { upgradeRequired } from '../testing/wire_arbitraries';
import { AppHttpClient } from './authenticated_http_client';
import {
  ForceUpdateController,
  parseUpgradeRequiredBody,
  readUpgradeRequiredPayload,
} from './force_update_controller';

const body = hostileWireText(upgradeRequired);

describe('upgrade-required payloads from outside', () => {
  it('a body reads as an object or nothing, and an object as typed values or a type error', () => {
    checkProperty(
      fc.property(body, (text) => {
        const payload = parseUpgradeRequiredBody(text);
        // Text that is not a JSON object ends here, as there is no payload to read.
        if (payload === null) return;
        try {
          const read = readUpgradeRequiredPayload(payload);
          expect(read.minimumBuild === undefined || Number.isInteger(read.minimumBuild)).toBe(true);
          for (const text of [read.message, read.minimumVersion, read.updateUrl]) {
            expect(text === undefined || typeof text === 'string').toBe(true);
          }
        } catch (error) {
          expectNoFault(error);
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
    );
  });

  it('a 426 answer sets the force-update state with clean texts, or raises a type error before it', async () => {
    await checkAsyncProperty(
      fc.asyncProperty(body, async (text) => {
        // Made anew for each generated body, because a controller that was triggered once stays
        // triggered and would spoil the next run.
        const controller = new ForceUpdateController();
        const client = new AppHttpClient({
          transport: async () => new Response(text, { status: 426 }),
          deviceHeaders: () => ({}),
          session: () => ({ signOut: async () => {} }),
          forceUpdate: () => controller,
        });
        try {
          const response = await client.get('https://api.example/api/cameras');
          expect(response.status).toBe(426);
          // Holds for any body that raised no error, even one that is no JSON object: the status
          // alone is enough.
          expect(controller.updateRequired).toBe(true);
          if (controller.minimumVersion !== undefined)
            expectShownText('Minimum version: ' + controller.minimumVersion);
        } catch (error) {
          expectNoFault(error);
          expect(error).toBeInstanceOf(TypeError);
          expect(controller.updateRequired).toBe(false);
        }
      }),
    );
  });
});
