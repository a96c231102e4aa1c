// The message list lives in conversation/, beside the frame that draws it (the frame may not import
// a page). This file keeps the product's layout name page/chat/chatlog leading to it.
export * from '@/conversation/chatlog';
