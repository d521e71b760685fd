/**
 * The shared trip page's entry: no account and no app, only the link's
 * token (after `#`) and a store connection presenting it.
 */
import { createClient } from '../../docstore/client/index';
import { systemScheduler } from '../../docstore/core/scheduler';
import { tokenOfFragment } from '../../model/sharing';
import { SharedTripPage } from './SharedTripPage';
import { mountSharedTripView } from './view';
import './share.css';

const token = tokenOfFragment(location.hash);
const store = createClient({ url: (location.protocol === 'https:' ? 'wss:' : 'ws:') + '//' + location.host + '/store' });
if (token !== null) store.setCredential(token);
const page = new SharedTripPage(store, token, systemScheduler);
const root = document.getElementById('app');
if (root) mountSharedTripView(root, page);
page.start();
