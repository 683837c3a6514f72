// A stand-in for the renderer where it is not under test: any escaping
// renderer gives the same screens. The streaming view shows what it gives for
// the whole answer so far.
export const renderMarkdown = (t: string) => `<p>${t.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p>`;

export const createStreamingAnswer = (area: HTMLElement) => ({
  update: (t: string) => {
    area.innerHTML = renderMarkdown(t);
    return true;
  },
});
