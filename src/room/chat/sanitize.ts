import DOMPurify, { type Config } from 'dompurify'
import { emoticonCode, emoticonOfSrc, replaceEmoticons } from './emoticons'

/**
 * Chat markup is hostile: it comes from other members. What may be shown is the emoticon
 * pictures and line breaks, nothing else: no other element, and no attribute on a picture but
 * its source, which must be one of the emoticons under "./img/face/". A picture with any other
 * source is dropped whole. Each kept picture gets its code as its text alternative.
 */

let purifier: ReturnType<typeof DOMPurify> | null = null

/** A purifier of our own, so its hook never touches another caller's use of the library. */
function chatPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const own = DOMPurify(window)
  own.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG') return
    const n = emoticonOfSrc(node.getAttribute('src') ?? '')
    if (n === null) {
      node.remove()
      return
    }
    node.setAttribute('alt', emoticonCode(n))
  })
  purifier = own
  return own
}

const CHAT_CONFIG: Config & { RETURN_TRUSTED_TYPE: false } = {
  ALLOWED_TAGS: ['img', 'br'],
  ALLOWED_ATTR: ['src'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
}

/** Markup reduced to the emoticon pictures, line breaks and text. */
export function sanitizeChatMarkup(markup: string): string {
  return chatPurifier().sanitize(markup, CHAT_CONFIG)
}

/** The markup a chat text is shown with: its emoticons as pictures, everything else as text. */
export function chatHtml(text: string): string {
  return sanitizeChatMarkup(replaceEmoticons(text))
}
