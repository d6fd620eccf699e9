// Every test file starts as the app does: the kit holds the app's pages (main.ts installs them
// before the navigation starts), so controllers under test navigate the real registry.
import { installAppPages } from '@/kit/appPages';
import { appPages } from '@/pages';

installAppPages(appPages);
