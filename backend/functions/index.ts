// Every function file registers its functions on import; one line per file.
import './users';
import './claims';
import './video';
import './milestones';
import './personal';
import './posts-read';
import './articles';
import './messages';
import './records';
import './follow';
import './publish';
import './review';
import './websignin';
import './purchases';
import './posts-manage';
