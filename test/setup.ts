// Every jest test runs on the Node platform: real SQLite, real HTTP, driven fakes.
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';

installPlatform(createNodePlatform());
