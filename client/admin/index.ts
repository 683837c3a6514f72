export { forgetAdminPanel, wireAdminPanel } from './panel';
export { forgetMemories, wireMemoriesDialog } from './memories';
export { forgetApiKeys, wireApiKeysDialog } from './api-keys';
export { forgetUsage, wireUsageView } from './usage';
export { wireAuditTab } from './audit';
