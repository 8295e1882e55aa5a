import { ComponentFixture, DeferBlockState, TestBed } from '@angular/core/testing';

import { HomePage } from '../app/home/home.page';

/**
 * HomePage in a test with its deferred cards on the page, as a running page has them once idle.
 * Configure the test bed first, with HomePage among its imports.
 */
export async function createHomePage(): Promise<ComponentFixture<HomePage>> {
  // Its deferred cards' code loads apart: compiling resolves it.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(HomePage);
  for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
  return fixture;
}
