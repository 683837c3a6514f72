export { showAuth, initAuth, refreshMe, wireAuth } from './auth';
export { wireAccountDisplay } from './display';
export { wireInstallerLinks } from './installer';
export { wireAccountDialog } from './account-dialog';
export { wireQuotaPill } from './quota';
