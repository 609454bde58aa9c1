import type { StageHook, StageHooks } from '../core/screen';
import { followSignIn } from './signInWatch';
import { loadMemberSummary } from './summary';

const memberSummary: StageHook = (ctx, entry) => {
  if (entry.memberModule) loadMemberSummary(ctx);
};

/** What the membership module runs on every screen that carries it. */
export const membershipHooks: StageHooks = {
  build: [followSignIn],
  loaded: [memberSummary],
};
