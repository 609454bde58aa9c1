import type { StageHook, StageHooks } from '../core/screen';
import { loadMemberSummary } from './summary';

const memberSummary: StageHook = (ctx, entry) => {
  if (entry.memberModule) loadMemberSummary(ctx);
};

/** What the membership module runs on every screen that carries it. */
export const membershipHooks: StageHooks = {
  loaded: [memberSummary],
};
