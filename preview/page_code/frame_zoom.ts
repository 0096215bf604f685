// Zooms the site's frame in the shell page: its one style element holds the zoom's rules (none at 1).

export default function zoomFrame(css: string): void {
  let style = document.getElementById('preview-viewport');
  if (!style) {
    style = document.createElement('style');
    style.id = 'preview-viewport';
    document.head.append(style);
  }
  style.textContent = css;
}
