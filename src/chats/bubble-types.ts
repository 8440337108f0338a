// What the message renderer hands to the parts that finish a bubble after it is placed: the media
// loaders, the call-event filler, the quote block and the sender lookups. Each gets one object so
// that later parts can read what they need without a long positional list.
import type { MessageRecord } from '../updates/records';

/** What the read receipt step needs of one rendered bubble. */
export interface ReadTarget {
  /** Bubble id: the server id, else the temporary id. */
  id: string;
  my: boolean;
  /** `read` of the record as it was rendered. */
  read: number;
  /** The chat the receipt names: the active list item, else the push-opened chat. */
  openChatId: string;
}

/** The common part of every loader's request. */
export interface BubbleContext extends ReadTarget {
  bubble: HTMLElement;
  sent: number;
  /** The file's own key: the record's text, trimmed. */
  fileKey: string;
  replace: boolean;
  prepend: boolean;
  isRotationUpdate: boolean;
  record: MessageRecord;
}

/**
 * Server file names are checked before they are handed on: a name that could leave "/data/" or
 * carry a query comes as "" and the loader keeps the placeholder.
 */
export interface ImageLoad extends BubbleContext {
  imageId: string;
  image: string;
  rotation: number;
  transform: string;
  boxWidth: number;
  boxHeight: number;
}

export interface StickerLoad extends BubbleContext {
  stickerId: string;
  width: number;
  height: number;
  maxSide: number;
}

export interface GifLoad extends BubbleContext {
  gifId: string;
  width: number;
  height: number;
}

export interface DocumentLoad extends BubbleContext {
  fileId: string;
  document: string;
  documentType: string;
}

export interface VideoLoad extends BubbleContext {
  videoId: string;
  video: string;
  preview: string;
  rotation: number;
  transform: string;
  duration: number;
}

export interface AudioLoad extends BubbleContext {
  audioId: string;
  audio: string;
  duration: number;
}

export interface VoiceLoad extends BubbleContext {
  voiceId: string;
  voice: string;
  duration: number;
}

export interface LocationLoad extends BubbleContext {
  latitude: string;
  longitude: string;
}

export interface CallEventLoad {
  bubble: HTMLElement;
  id: string;
  record: MessageRecord;
  /** The stored `call` record, or nothing. */
  call: Record<string, any> | undefined;
}

/** The replying bubble a quote block belongs to. */
export interface QuoteContext {
  bubble: HTMLElement;
  my: boolean;
  senderName: string;
  openChatId: string;
}

/** Name and picture of the sender of an incoming group bubble. */
export interface SenderLookup {
  bubble: HTMLElement;
  senderId: string;
  senderAvatar: string;
  forwarded: boolean;
}
