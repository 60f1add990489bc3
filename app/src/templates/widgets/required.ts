import type { Directive } from 'vue';

/** `v-required`: a "*" marker right after the element, as every required field shows. */
export const vRequired: Directive<HTMLElement> = {
  mounted(el) {
    el.setAttribute('required', '');
    const mark = document.createElement('span');
    mark.className = 'required';
    mark.textContent = '*';
    mark.setAttribute('aria-hidden', 'true');
    el.after(mark);
  },
  beforeUnmount(el) {
    const next = el.nextElementSibling;
    if (next?.classList.contains('required')) next.remove();
  },
};
