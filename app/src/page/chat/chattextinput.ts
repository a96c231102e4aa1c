// The question box lives in conversation/, beside the frame that draws it (the frame may not import
// a page). This file keeps the product's layout name page/chat/chattextinput leading to it.
export * from '@/conversation/chattextinput';
