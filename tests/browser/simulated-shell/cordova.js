// A simulated native shell, served in place of the shell's bridge script `cordova.js`: the
// plug-in objects the app calls, with every call recorded in `simulatedShell.calls` and test
// controls on `simulatedShell`. Files of the temporary store live with the test (through the
// `__simulatedShellFiles` binding) so they survive a restart of the page.
(function () {
  "use strict";
  var cacheDirectory = location.origin + "/__cdvfile_cache__/";
  var cameraFolder = "file:///simulated-camera/";
  var start = window.simulatedShellStart || {};
  var calls = [];
  var tokenKey = "simulatedShell-token";

  function record(plugin, method, args) {
    calls.push({ plugin: plugin, method: method, args: args || [] });
  }
  function newToken() {
    return "sim-token-" + Math.random().toString(36).slice(2, 12);
  }
  var token = localStorage.getItem(tokenKey) || newToken();
  localStorage.setItem(tokenKey, token);

  var shell = {
    calls: calls,
    cameraResult: null,
    failFileReads: false,
    exited: false,
    token: function () {
      return token;
    },
    refreshToken: function (next) {
      token = next || newToken();
      localStorage.setItem(tokenKey, token);
      tokenListeners.forEach(function (listener) {
        listener(token);
      });
    },
    deliverPush: function (message) {
      if (messageListeners.length === 0) pendingMessages.push(message);
      else
        messageListeners.forEach(function (listener) {
          listener(message);
        });
    },
    openLink: function (url) {
      if (linkListeners.length === 0) pendingLinks.push(url);
      else
        linkListeners.forEach(function (listener) {
          listener({ url: url });
        });
    },
    pressBack: function () {
      history.back();
    },
    // The share sheet hands the app files: [{ name, type, base64 }], as one intent.
    shareFiles: function (files) {
      var intent = shareIntent(files);
      if (intentListeners.length === 0) pendingIntents.push(intent);
      else
        intentListeners.forEach(function (listener) {
          listener(intent);
        });
    },
  };
  window.simulatedShell = shell;

  // Push messaging (FirebasePlugin): notices that arrive before anyone listens wait, as the
  // plug-in keeps the notice that started the app.
  var tokenListeners = [];
  var messageListeners = [];
  var pendingMessages = (start.pushes || []).slice();
  window.FirebasePlugin = {
    getToken: function (success) {
      record("FirebasePlugin", "getToken");
      setTimeout(function () {
        success(token);
      }, 0);
    },
    onTokenRefresh: function (success) {
      record("FirebasePlugin", "onTokenRefresh");
      tokenListeners.push(success);
    },
    onMessageReceived: function (success) {
      record("FirebasePlugin", "onMessageReceived");
      messageListeners.push(success);
      var waiting = pendingMessages.splice(0);
      setTimeout(function () {
        waiting.forEach(function (message) {
          success(message);
        });
      }, 0);
    },
    unregister: function (success) {
      record("FirebasePlugin", "unregister");
      token = newToken();
      localStorage.setItem(tokenKey, token);
      if (success) setTimeout(success, 0);
    },
  };

  // App links (IonicDeeplink): a link that started the app is reported once someone listens.
  var linkListeners = [];
  var pendingLinks = (start.links || []).slice();
  window.IonicDeeplink = {
    onDeepLink: function (callback) {
      record("IonicDeeplink", "onDeepLink");
      linkListeners.push(callback);
      var waiting = pendingLinks.splice(0);
      setTimeout(function () {
        waiting.forEach(function (url) {
          callback({ url: url });
        });
      }, 0);
    },
  };

  window.device = { manufacturer: "Simulated", model: "Phone 1", platform: "Android", version: "14" };
  window.plugins = {
    socialsharing: {
      shareWithOptions: function (options, success) {
        record("socialsharing", "shareWithOptions", [options]);
        setTimeout(success, 0);
      },
    },
  };
  navigator.app = {
    exitApp: function () {
      record("app", "exitApp");
      shell.exited = true;
      // Told to the test at once: the page is left right after.
      window.__simulatedShellEvent("exitApp");
    },
  };

  // Shared files (the intent plug-in): content addresses the file plug-in reads, as Android's
  // content provider gives them. The intent that started the app is the first of `start.shares`.
  var sharedFolder = "content://simulated.provider/shared/";
  var sharedFiles = {};
  var sharedCount = 0;
  var intentListeners = [];
  var pendingIntents = [];
  function shareIntent(files) {
    return {
      action: files.length > 1 ? "android.intent.action.SEND_MULTIPLE" : "android.intent.action.SEND",
      type: files.length > 0 ? files[0].type : "",
      clipItems: files.map(function (file) {
        sharedCount += 1;
        var uri = sharedFolder + sharedCount + "/" + encodeURIComponent(file.name);
        sharedFiles[uri] = file;
        return { uri: uri, type: file.type, extension: file.name.split(".").pop() };
      }),
    };
  }
  var startIntent =
    start.shares && start.shares.length ? shareIntent(start.shares[0]) : { action: "android.intent.action.MAIN" };
  window.plugins.intentShim = {
    getIntent: function (success) {
      record("intentShim", "getIntent");
      later(success, startIntent);
    },
    onIntent: function (callback) {
      record("intentShim", "onIntent");
      intentListeners.push(callback);
      var waiting = pendingIntents.splice(0);
      setTimeout(function () {
        waiting.forEach(callback);
      }, 0);
    },
  };

  // The camera hands out a file address of the picture it took.
  var cameraPictures = {};
  var pictureCount = 0;
  window.Camera = { DestinationType: { FILE_URI: 1 }, PictureSourceType: { CAMERA: 1 }, EncodingType: { JPEG: 0 } };
  navigator.camera = {
    getPicture: function (success, error, options) {
      record("camera", "getPicture", [options]);
      setTimeout(function () {
        if (!shell.cameraResult) return error("No Image Selected");
        pictureCount += 1;
        var address = cameraFolder + "photo-" + pictureCount + ".jpg";
        cameraPictures[address] = shell.cameraResult;
        success(address);
      }, 0);
    },
  };

  // The temporary file store.
  var host = function () {
    return window.__simulatedShellFiles.apply(null, arguments);
  };
  var notFound = { code: 1 };

  function later(callback, value) {
    setTimeout(function () {
      callback(value);
    }, 0);
  }

  function blobToBase64(blob) {
    return new Promise(function (resolve, reject) {
      var reader = new FileReader();
      reader.onload = function () {
        resolve(String(reader.result).split(",")[1] || "");
      };
      reader.onerror = reject;
      reader.readAsDataURL(blob);
    });
  }

  function fileEntry(path) {
    var name = path.split("/").pop();
    return {
      isFile: true,
      isDirectory: false,
      name: name,
      fullPath: "/" + path,
      toURL: function () {
        return cacheDirectory + path;
      },
      file: function (success, error) {
        record("file", "read", [path]);
        if (shell.failFileReads) return later(error, notFound);
        fetch(cacheDirectory + path)
          .then(function (reply) {
            if (!reply.ok) throw notFound;
            return reply.blob();
          })
          .then(function (blob) {
            success(new File([blob], name, { type: blob.type }));
          }, error);
      },
      createWriter: function (success) {
        var writer = {
          onwriteend: null,
          onerror: null,
          write: function (data) {
            record("file", "write", [path]);
            blobToBase64(data)
              .then(function (base64) {
                return host("write", path, base64, data.type || "");
              })
              .then(
                function () {
                  if (writer.onwriteend) writer.onwriteend();
                },
                function (e) {
                  if (writer.onerror) writer.onerror(e);
                },
              );
          },
        };
        later(success, writer);
      },
      remove: function (success, error) {
        record("file", "remove", [path]);
        host("remove", path).then(success, error);
      },
    };
  }

  function directoryEntry(path) {
    var prefix = path === "" ? "" : path + "/";
    return {
      isFile: false,
      isDirectory: true,
      fullPath: "/" + path,
      toURL: function () {
        return cacheDirectory + prefix;
      },
      getDirectory: function (name, options, success, error) {
        var full = prefix + name;
        host("kind", full).then(function (kind) {
          if (kind === "dir") return success(directoryEntry(full));
          if (kind === null && options && options.create)
            return host("mkdir", full).then(function () {
              success(directoryEntry(full));
            }, error);
          error(notFound);
        }, error);
      },
      getFile: function (name, options, success, error) {
        var full = prefix + name;
        host("kind", full).then(function (kind) {
          if (kind === "file" || (kind === null && options && options.create)) return success(fileEntry(full));
          error(notFound);
        }, error);
      },
      removeRecursively: function (success, error) {
        record("file", "removeRecursively", [path]);
        host("removeTree", path).then(success, error);
      },
    };
  }

  window.cordova = { file: { cacheDirectory: cacheDirectory } };
  window.resolveLocalFileSystemURL = function (url, success, error) {
    if (url.indexOf(sharedFolder) === 0) {
      var shared = sharedFiles[url];
      if (!shared || shell.failFileReads) return later(error, notFound);
      return later(success, {
        isFile: true,
        isDirectory: false,
        name: shared.name,
        toURL: function () {
          return url;
        },
        file: function (done, failed) {
          record("file", "read", [url]);
          fetch("data:" + shared.type + ";base64," + shared.base64)
            .then(function (reply) {
              return reply.blob();
            })
            .then(function (blob) {
              done(new File([blob], shared.name, { type: shared.type }));
            }, failed);
        },
      });
    }
    if (url.indexOf(cameraFolder) === 0) {
      var picture = cameraPictures[url];
      if (!picture || shell.failFileReads) return later(error, notFound);
      return later(success, {
        isFile: true,
        isDirectory: false,
        toURL: function () {
          return url;
        },
        file: function (done, failed) {
          record("file", "read", [url]);
          if (shell.failFileReads) return later(failed, notFound);
          fetch(picture)
            .then(function (reply) {
              return reply.blob();
            })
            .then(function (blob) {
              done(new File([blob], url.split("/").pop(), { type: blob.type }));
            }, failed);
        },
      });
    }
    if (url.indexOf(cacheDirectory) !== 0) return later(error, notFound);
    var path = url.slice(cacheDirectory.length).replace(/\/+$/, "");
    if (path === "") return later(success, directoryEntry(""));
    host("kind", path).then(function (kind) {
      if (kind === "dir") success(directoryEntry(path));
      else if (kind === "file") success(fileEntry(path));
      else error(notFound);
    }, error);
  };

  // The shell says it is ready once its bridge has run, as the real one does.
  setTimeout(function () {
    document.dispatchEvent(new Event("deviceready"));
  }, 0);
})();
