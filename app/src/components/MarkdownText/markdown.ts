import MarkdownIt from 'markdown-it'

/**
 * Markdown of the system account's messages. HTML in the source stays text (html off), only web
 * addresses become links, and links open in a new browsing context.
 */
const md = new MarkdownIt({ html: false, linkify: true, breaks: true })
const defaultLink = md.renderer.rules.link_open ?? ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options))
md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
  tokens[idx].attrSet('target', '_blank')
  tokens[idx].attrSet('rel', 'noopener noreferrer')
  return defaultLink(tokens, idx, options, env, self)
}
md.validateLink = (url) => /^(https?|ftp):\/\//i.test(url.trim())

export function renderMarkdown(text: string): string {
  return md.render(text)
}
