import type { DevkitContext } from '../context.ts';

export async function installAccounts(_ctx: DevkitContext): Promise<void> {}
