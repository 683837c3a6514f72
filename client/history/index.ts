export { loadChatList, renderChatList, closeDrawer, wireHistory } from './drawer';
