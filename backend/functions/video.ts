// Writes on video posts from the video feed.
import { definePostWrites } from './post-writes';

definePostWrites({ collection: 'yuedus', placeName: 'upyueduso', postName: 'upyueduo' });
