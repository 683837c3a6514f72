export { showAuth, initAuth, refreshMe, wireAuth } from './auth';
export { wireAccountDisplay } from './display';
export { wireQuotaPill } from './quota';
