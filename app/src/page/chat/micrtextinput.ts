// The dictated-text field lives in conversation/, beside the frame that draws it (the frame may not import
// a page). This file keeps the product's layout name page/chat/micrtextinput leading to it.
export * from '@/conversation/micrtextinput';
