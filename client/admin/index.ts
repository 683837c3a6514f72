export { closeAdminPanel, wireAdminPanel } from './panel';
export { wireMemoriesDialog } from './memories';
export { wireApiKeysDialog } from './api-keys';
