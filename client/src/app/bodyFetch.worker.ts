/*
 * Answers the page's fetch messages, moving body buffers instead of copying them.
 */
import { type BodyAsk, bodyAsker, type BodyStop } from './bodyFetch.ts';

const answer = bodyAsker((message, transfer) => self.postMessage(message, { transfer }));
self.onmessage = (event: MessageEvent<BodyAsk | BodyStop>) => answer(event.data);
