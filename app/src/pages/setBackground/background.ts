/** The background picture of one conversation for one owner (kept by the chat module). */
export { saveBackground } from '@/core/chat/queries';
