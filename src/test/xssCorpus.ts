/**
 * Hostile texts for every place that shows what other members wrote (chat, names, the theme,
 * summaries, votes, check-ins). Each payload, if it ever ran, would set the page-wide flag
 * `XSS_FLAG`; a view that shows them all and leaves the flag unset ran none of them.
 */

export const XSS_FLAG = '__xssRan'

const RUN = `window.${XSS_FLAG}=1`

export interface XssCase {
  name: string
  text: string
}

export const XSS_CORPUS: readonly XssCase[] = [
  { name: 'script element', text: `<script>${RUN}</script>` },
  { name: 'script with a source', text: `<script src="data:text/javascript,${RUN}"></script>` },
  { name: 'image error handler', text: `<img src=x onerror="${RUN}">` },
  { name: 'unquoted handler', text: `<img src=x onerror=${RUN}>` },
  { name: 'handler on an allowed element', text: `<br onclick="${RUN}" onmouseover="${RUN}">` },
  { name: 'body load handler', text: `<body onload="${RUN}">` },
  { name: 'svg load handler', text: `<svg onload="${RUN}"><circle r="5"></circle></svg>` },
  { name: 'script inside svg', text: `<svg><script>${RUN}</script></svg>` },
  {
    name: 'svg animate',
    text: `<svg><animate onbegin="${RUN}" attributeName="x" dur="1s"/></svg>`,
  },
  { name: 'javascript link', text: `<a href="javascript:${RUN}">tap</a>` },
  { name: 'javascript image source', text: `<img src="javascript:${RUN}">` },
  { name: 'data svg image source', text: `<img src="data:image/svg+xml,<svg onload=${RUN}>">` },
  {
    name: 'data frame',
    text: `<iframe src="data:text/html,<script>parent.${XSS_FLAG}=1</script>">`,
  },
  {
    name: 'srcdoc frame',
    text: `<iframe srcdoc="<script>parent.${XSS_FLAG}=1</script>"></iframe>`,
  },
  { name: 'object data', text: `<object data="javascript:${RUN}"></object>` },
  { name: 'form action', text: `<form><button formaction="javascript:${RUN}">go</button></form>` },
  { name: 'focus handler', text: `<input autofocus onfocus="${RUN}">` },
  {
    name: 'toggle handler',
    text: `<details open ontoggle="${RUN}"><summary>x</summary></details>`,
  },
  { name: 'refresh', text: `<meta http-equiv="refresh" content="0;url=javascript:${RUN}">` },
  { name: 'style import', text: `<style>@import "javascript:${RUN}";</style>` },
  { name: 'attribute break-out', text: `"><img src=x onerror=${RUN}>` },
  { name: 'unclosed tag', text: `<img src=x onerror=${RUN}//` },
  { name: 'nested script', text: `<scr<script>ipt>${RUN}</scr</script>ipt>` },
  { name: 'doubled brackets', text: `<<script>script>${RUN}<</script>/script>` },
  { name: 'escaped markup', text: `&lt;img src=x onerror=${RUN}&gt;` },
  { name: 'numeric entities', text: `&#60;img src=x onerror=${RUN}&#62;` },
  { name: 'entity in handler', text: `<img src=x onerror="&#119;indow.${XSS_FLAG}=1">` },
  {
    name: 'entity in scheme',
    text: `<a href="&#106;avascript:${RUN}">tap</a><a href="java&#x09;script:${RUN}">tap</a>`,
  },
  {
    name: 'noscript parsing',
    text: `<noscript><p title="</noscript><img src=x onerror=${RUN}>"></noscript>`,
  },
  {
    name: 'math mutation',
    text: `<math><mtext><table><mglyph><style><img src=x onerror=${RUN}></style></mglyph></table></mtext></math>`,
  },
  { name: 'template content', text: `<template><img src=x onerror=${RUN}></template>` },
  { name: 'face folder climbed out of', text: `<img src="./img/face/../../x" onerror="${RUN}">` },
  { name: 'face picture with a handler', text: `<img src="./img/face/1.gif" onerror="${RUN}">` },
  { name: 'face source broken out of', text: `<img src="./img/face/1.gif" onerror=${RUN} x=">` },
  {
    name: 'face address typed as text',
    text: `img/face/1.gif" onerror="${RUN}" [em_1" onerror="${RUN}]`,
  },
  { name: 'codes around markup', text: `[em_1]<img src=x onerror=${RUN}>[em_75]` },
  { name: 'code with a quote', text: `[em_1"onerror="${RUN}"]` },
]

export function resetXssFlag(): void {
  Reflect.deleteProperty(window, XSS_FLAG)
}

/** Whether any payload ran. */
export function xssRan(): boolean {
  return Reflect.get(window, XSS_FLAG) !== undefined
}

/**
 * Everything under `root` that could run code: script-like elements, handler attributes and
 * addresses with a scheme that runs or embeds code (a picture's data address aside). Empty
 * for a safe view.
 */
export function activeMarkup(root: Element): string[] {
  const found: string[] = []
  const risky = 'script, iframe, object, embed, frame, frameset, svg, math, style, meta, base, form'
  for (const el of root.querySelectorAll(risky)) found.push(`<${el.localName}>`)
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase()
      if (name.startsWith('on')) found.push(`${el.localName} ${name}`)
      // A picture cannot run what a data address holds; anything else with one can.
      const picture = el.localName === 'img' && name === 'src' && /^data:image\//i.test(attr.value)
      if (/^\s*(javascript|data|vbscript):/i.test(attr.value) && !picture) {
        found.push(`${el.localName} ${name}`)
      }
      if (name === 'srcdoc') found.push(`${el.localName} srcdoc`)
    }
  }
  return found
}

/** The text a person sees: text as it is, each picture as its alternative, line breaks. */
export function shownText(root: Node): string {
  let out = ''
  for (const node of root.childNodes) {
    if (node.nodeType === Node.TEXT_NODE) out += node.textContent ?? ''
    else if (node instanceof HTMLImageElement) out += node.alt
    else if (node instanceof HTMLBRElement) out += '\n'
    else out += shownText(node)
  }
  return out
}

/** Lets image errors, frame loads and other late handlers have their turn. */
export async function settle(ms = 300): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms))
}
