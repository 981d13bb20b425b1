// Every function file registers its functions on import; one line per file.
import './users';
import './personal';
import './posts-read';
