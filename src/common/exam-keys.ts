/*
 * The exam hand-over between the exam entry, the answering page and the face page: the storage
 * keys each writes and the other reads, and the event the face page answers on.
 */

/** The exam record of the challenge being started or continued. */
export const CHALLENGE_KEY = 'challenge'
/** The face check asked for, read by the face page. */
export const FACE_QUERY_KEY = 'faceQuery'
/** Followed by the request's millisecond timestamp: the face page's answer. */
export const FACE_EVENT_PREFIX = 'face_'
export const FACE_PAGE = '/pages/examine/face/face'
