import { atom } from 'jotai';

/** Unread messages of the threads that are not archived; 0 while no thread list has loaded. */
export const unreadTotalProvider = atom(0);
