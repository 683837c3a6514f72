export { wireAdminPanel, loadAdmin } from './panel';
export { wireMemoriesDialog, loadMemoriesModal } from './memories';
export { wireApiKeysDialog, loadApiKeysList } from './api-keys';
