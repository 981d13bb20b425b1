// Writes on article posts from the article feeds.
import { definePostWrites } from './post-writes';

definePostWrites({ collection: 'yuedu', placeName: 'upyuedus', postName: 'upyuedu' });
