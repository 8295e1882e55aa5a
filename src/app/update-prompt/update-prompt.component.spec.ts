/*
 * Renders the prompt over a fake update source and checks what the bar and the source do on each
 * event. render() wires both together and returns helpers that announce a version or press a
 * button. Each helper runs change detection afterwards, so expectations can read the DOM directly.
 */
import { TestBed } from '@angular/core/testing';

import { FakeUpdates } from '../../platform/updates/fake';
import { APP_UPDATES } from '../../platform/updates/updates';
import { UpdatePromptComponent } from './update-prompt.component';

function render() {
  const updates = new FakeUpdates();
  TestBed.configureTestingModule({ providers: [{ provide: APP_UPDATES, useValue: updates }] });
  const fixture = TestBed.createComponent(UpdatePromptComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const prompt = () => element.querySelector('.update-prompt');
  // The emission sets the component's signal, but the bar enters the DOM only with the change
  // detection that follows.
  const announce = () => {
    updates.updateReady.next();
    fixture.detectChanges();
  };
  const tap = (selector: string) => {
    (element.querySelector(selector) as HTMLButtonElement).click();
    fixture.detectChanges();
  };
  return { updates, prompt, announce, tap };
}

describe('UpdatePromptComponent', () => {
  it('starts the updates and stays hidden until a new version is ready', () => {
    const t = render();
    // Creating the component is enough to start the updates, exactly once.
    expect(t.updates.started).toBe(1);
    expect(t.prompt()).toBeNull();
    t.announce();
    expect(t.prompt()?.textContent).toContain('New version - تحديث');
  });

  it('reload activates the new version and hides the bar', () => {
    const t = render();
    t.announce();
    t.tap('.update-reload');
    expect(t.updates.activated).toBe(1);
    expect(t.prompt()).toBeNull();
  });

  it('later hides the bar without activating; the next version shows it again', () => {
    const t = render();
    t.announce();
    t.tap('.update-later');
    // Checked as a pair: the bar is gone and the activation count is still 0, which sets this
    // button apart from reload.
    expect([t.prompt(), t.updates.activated]).toEqual([null, 0]);
    t.announce();
    expect(t.prompt()).not.toBeNull();
  });
});
