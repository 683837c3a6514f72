export { showAuth, hideAuth, initAuth, refreshMe, doLogout, setAuthMode, wireAuth } from './auth';
export { updateUserUI, wireAccountDisplay } from './display';
export { renderQuotaPopover, wireQuotaPill } from './quota';
export { badgeLook, isAdminRecord, planGates, usageOf, videoAllowance, PAID_TIERS } from './plans';
