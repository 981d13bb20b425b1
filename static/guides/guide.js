// A guide's video goes full screen as soon as the page is ready where the browser allows it; where it
// wants a tap first (inside the web viewer's frame, for one), a tap on the video goes full screen.
(function () {
  var video = document.getElementById('myVideo');
  var notice = document.getElementById('notice');

  function isFull() {
    return (document.fullscreenElement || document.webkitFullscreenElement) === video;
  }

  /** Asks for full screen; settles with whether it was given. */
  function askFullScreen() {
    if (isFull()) return Promise.resolve(true);
    var request = video.requestFullscreen || video.webkitRequestFullscreen;
    try {
      if (request) {
        var asked = request.call(video);
        return asked && asked.then
          ? asked.then(
              function () {
                return true;
              },
              function () {
                return false;
              },
            )
          : Promise.resolve(isFull());
      }
      // iPhone: the video's own full-screen player
      if (video.webkitEnterFullscreen) {
        video.webkitEnterFullscreen();
        return Promise.resolve(true);
      }
    } catch {
      // refused outright: the tap below is the way in
    }
    return Promise.resolve(false);
  }

  askFullScreen().then(function (given) {
    video.setAttribute('data-full-screen', given ? 'given' : 'on-tap');
  });
  // The tap's end, not its click: the video's own controls take the click of a touch for themselves.
  video.addEventListener('pointerup', function (e) {
    if (isFull()) return;
    // the controls' bar along the bottom keeps its buttons, its own full-screen button among them
    if (e.clientY > video.getBoundingClientRect().bottom - 48) return;
    askFullScreen();
  });

  var errors = {
    1: 'MEDIA_ERR_ABORTED',
    2: 'MEDIA_ERR_NETWORK',
    3: 'MEDIA_ERR_DECODE',
    4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
  };
  video.addEventListener('error', function () {
    var err = video.error;
    notice.querySelector('p').textContent = (err && (err.message || errors[err.code])) || 'video error';
    notice.hidden = false;
  });
  notice.querySelector('button').addEventListener('click', function () {
    notice.hidden = true;
  });
})();
