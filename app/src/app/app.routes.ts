import { Routes } from '@angular/router';
import { PAGE_REGISTRY, PageEntry } from './page-registry';
import { BlankPage, PlaceholderPage } from './placeholder.page';

/** One route per registry line, at its segment; screens not built yet answer with the placeholder. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: BlankPage },
  ...(PAGE_REGISTRY as readonly PageEntry[]).map((page) =>
    page.load
      ? { path: page.segment, loadComponent: page.load, data: { name: page.name, priority: page.priority } }
      : { path: page.segment, component: PlaceholderPage, data: { name: page.name } },
  ),
  { path: '**', component: BlankPage },
];
