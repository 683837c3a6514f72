export { loadChatList, renderChatList, openDrawer, closeDrawer, drawerIsOpen, openChat, renameChat, deleteChat, wireHistory } from './drawer';
export { dayBucket, fmtChatDate, DAY_ORDER } from './dates';
