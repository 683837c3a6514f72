export { closeDrawer, forgetChatList, redrawChatList, reloadListAfterAnswer, wireHistory } from './drawer';
export { openChatFromAddress, wireAddress } from './address';
export { forgetSearch } from './search';
export { forgetOrganise } from './organise';
