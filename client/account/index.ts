export { showAuth, initAuth, refreshMe, wireAuth } from './auth';
export { wireAccountDisplay } from './display';
export { wireQuotaPill } from './quota';
export { badgeLook, isAdminRecord, planGates, usageOf, videoAllowance, PAID_TIERS } from './plans';
