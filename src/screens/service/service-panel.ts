// The service tab is shared by several modules: each adds its own section, under one tab title.
import type { ScreenContext } from '../shell/context.ts';
import './service.css';

export function serviceSection(ctx: ScreenContext, id: string): HTMLElement {
  const panel = ctx.panel('service');
  if (!panel) throw new Error('the service panel #tab-service is missing');
  if (!panel.querySelector(':scope > .panel-title')) {
    const title = ctx.doc.createElement('h2');
    title.className = 'panel-title';
    title.textContent = 'Сервис';
    panel.prepend(title);
  }
  const section = ctx.doc.createElement('section');
  section.id = id;
  section.className = 'service-section';
  panel.append(section);
  return section;
}

/** An overlay container of the module's own, hidden until opened; a press on its backdrop closes it. */
export function backdrop(ctx: ScreenContext, id: string, onClose: () => void): HTMLElement {
  const box = ctx.overlay(id);
  box.classList.add('overlay');
  box.hidden = true;
  box.addEventListener('click', (event) => {
    if (event.target === box) onClose();
  });
  return box;
}
