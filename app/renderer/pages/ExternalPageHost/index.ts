export { ExternalPageHost } from './ExternalPageHost';
