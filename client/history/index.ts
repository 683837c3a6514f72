export { closeDrawer, redrawChatList, reloadListAfterAnswer, wireHistory } from './drawer';
