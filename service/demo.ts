import type { ServiceContext } from "./context";

export const DEMO_PHONES = ["+79161234567"];

export async function seedDemo(_ctx: ServiceContext): Promise<void> {}
