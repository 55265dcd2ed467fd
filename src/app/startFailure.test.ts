// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { showStartFailure } from './startFailure';

describe('the start failure screen', () => {
  it('replaces whatever was there with the error and a way to start again', () => {
    const root = document.createElement('div');
    // Stands for content left by a start that broke off; it must be gone afterwards, leaving one
    // child.
    root.innerHTML = '<div class="half-built">…</div>';
    document.body.append(root);
    const restart = vi.fn();
    // The message carries a tag on purpose, so the checks below can tell plain text from parsed
    // markup.
    showStartFailure(root, 'IndexedDB is not available <b>x</b>', restart);
    const screen = root.querySelector('[role="alert"]');
    expect(root.children).toHaveLength(1);
    expect(screen?.querySelector('h1')?.textContent).toBe('The app could not start');
    // The message is shown as text, never as markup.
    expect(screen?.querySelector('p')?.textContent).toBe('IndexedDB is not available <b>x</b>');
    expect(screen?.querySelector('b')).toBeNull();
    screen?.querySelector('button')?.click();
    expect(restart).toHaveBeenCalledOnce();
    // The document outlives this test, so the root is taken out again.
    root.remove();
  });
});
