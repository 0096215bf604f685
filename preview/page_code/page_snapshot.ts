// The site frame's document as it stands, for printing: its markup and the address it resolves against.

export default function pageSnapshot(): { html: string; url: string } {
  return { html: document.documentElement.outerHTML, url: document.baseURI };
}
