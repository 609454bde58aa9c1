import type { DeploymentSettings } from './deploymentSettings';

declare const __KIB_SETTINGS__: DeploymentSettings;

/** The deployment settings fixed into this build. */
export const settings: DeploymentSettings = __KIB_SETTINGS__;
