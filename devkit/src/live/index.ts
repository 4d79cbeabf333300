import type { DevkitContext } from '../context.ts';

export async function installLive(_ctx: DevkitContext): Promise<void> {}
