// Start-up of the web app for linked browsers: the first look at the book, the browser
// platform without files of its own (the notebook lives in memory, attachments come from the
// service's blobs), then the root. The look goes out before the first render: the service's
// answer is what opening waits for longest.
import { createRoot } from 'react-dom/client';
import { registerLinkedBrowserPlatform } from './platform/browser/linked_browser';
import { service } from './platform/services';
import { HttpWebEditApi } from './web/web_edit_api';
import { WebApp } from './web/web_app';

const api = new HttpWebEditApi();
const firstCheck = api.copies(null);
// The app reads it once it has rendered, and handles its failure there.
firstCheck.catch(() => undefined);

registerLinkedBrowserPlatform();

// The first list on screen, for the benchmark that times opening a book.
const onFirstList = () => void performance.mark('pactora-first-list');

createRoot(document.getElementById('root')!).render(
  <WebApp api={api} databases={service('database')} firstCheck={firstCheck} onFirstList={onFirstList} />,
);
