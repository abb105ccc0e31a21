import PlayPage from '../pages/PlayPage.vue';
import type { RouteBuilder } from './navigator';

/** The named routes. */
export const routes = new Map<string, RouteBuilder>([['/player', () => PlayPage]]);
