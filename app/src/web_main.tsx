// Start-up of the web app for linked browsers: the browser platform without files of its own
// (the notebook lives in memory, attachments come from the service's blobs), then the root.
import { createRoot } from 'react-dom/client';
import { registerLinkedBrowserPlatform } from './platform/browser/linked_browser';
import { service } from './platform/services';
import { HttpWebEditApi } from './web/web_edit_api';
import { WebApp } from './web/web_app';

registerLinkedBrowserPlatform();

// The first list on screen, for the benchmark that times opening a book.
const onFirstList = () => void performance.mark('pactora-first-list');

createRoot(document.getElementById('root')!).render(
  <WebApp api={new HttpWebEditApi()} databases={service('database')} onFirstList={onFirstList} />,
);
