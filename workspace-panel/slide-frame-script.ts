/**
 * The slide frame's own script, kept as text: it is put into the frame document as it stands
 * (no build step rewrites it) and runs only there, next to the renderer asset. It talks only to
 * the window that embeds the frame, on the `vlt-pptx` channel.
 */
export const slideFrameScript = String.raw`(function (win) {
  'use strict';
  var CHANNEL = 'vlt-pptx';
  var SLIDE_WIDTH = 1280;
  var FAILED = '此文稿暂时无法预览，请下载原件查看';
  var MISSING = '预览组件加载失败，请重新加载';
  var EMPTY = '文稿没有可显示的页面';
  var doc = win.document;
  var stage = doc.getElementById('stage');
  var state = { renderer: null, pages: 0, page: 1, width: SLIDE_WIDTH, height: 720, surface: 'main', loaded: false, loadId: 0 };

  function post(type, fields) {
    var message = { channel: CHANNEL, type: type, surface: state.surface };
    if (fields) for (var key in fields) message[key] = fields[key];
    win.parent.postMessage(message, '*');
  }
  function fail(error) {
    var text = error && typeof error.message === 'string' && error.message ? error.message : FAILED;
    post('error', { message: text });
  }
  function rendererPresent() {
    var renderer = win.vltSlideRenderer;
    return Boolean(renderer) && typeof renderer.create === 'function';
  }
  function greet() {
    if (rendererPresent()) post('ready');
    else post('error', { message: MISSING });
  }

  function mergeBody(body) {
    var paragraphs = (body && body.paragraphs) || [];
    for (var i = 0; i < paragraphs.length; i++) {
      var paragraph = paragraphs[i];
      var defaults = paragraph.defaultRunProperties || {};
      var runs = paragraph.runs || [];
      for (var j = 0; j < runs.length; j++) {
        var own = runs[j].properties || {};
        var merged = {};
        var key;
        for (key in defaults) if (defaults[key] !== undefined) merged[key] = defaults[key];
        for (key in own) if (own[key] !== undefined) merged[key] = own[key];
        runs[j].properties = merged;
      }
    }
  }
  function mergeShapes(shapes) {
    for (var i = 0; shapes && i < shapes.length; i++) {
      var shape = shapes[i];
      if (shape.textBody) mergeBody(shape.textBody);
      var rows = (shape.table && shape.table.rows) || [];
      for (var r = 0; r < rows.length; r++) {
        var cells = rows[r].cells || [];
        for (var c = 0; c < cells.length; c++) if (cells[c].textBody) mergeBody(cells[c].textBody);
      }
      if (shape.shapes) mergeShapes(shape.shapes);
    }
  }
  function mergeTextStyles(deck) {
    var lists = [deck.slides, deck.layouts, deck.masters];
    for (var l = 0; l < lists.length; l++) {
      var parts = lists[l] || [];
      for (var p = 0; p < parts.length; p++) mergeShapes(parts[p].shapes);
    }
  }

  function parseXml(text) {
    var xml = new win.DOMParser().parseFromString(text, 'application/xml');
    if (xml.getElementsByTagName('parsererror').length) throw new Error('unreadable part');
    return xml;
  }
  // Elements of a local name in any namespace (prefixes differ between producers).
  function byName(root, name) {
    return Array.prototype.filter.call(root.getElementsByTagName('*'), function (element) {
      return element.localName === name;
    });
  }
  function resolvePath(folder, target) {
    if (target.charAt(0) === '/') return target.slice(1);
    var parts = folder.split('/').filter(Boolean);
    var pieces = target.split('/');
    for (var i = 0; i < pieces.length; i++) {
      if (pieces[i] === '..') parts.pop();
      else if (pieces[i] && pieces[i] !== '.') parts.push(pieces[i]);
    }
    return parts.join('/');
  }
  function readEntry(deck, name) {
    var entry = deck.entries && Object.prototype.hasOwnProperty.call(deck.entries, name) ? deck.entries[name] : null;
    return entry ? Promise.resolve(entry.text()) : Promise.resolve(null);
  }
  function isBodyPlaceholder(shape) {
    var marks = byName(shape, 'ph');
    for (var i = 0; i < marks.length; i++) if (marks[i].getAttribute('type') === 'body') return true;
    return false;
  }
  function paragraphsText(root) {
    var lines = [];
    var paragraphs = byName(root, 'p');
    for (var i = 0; i < paragraphs.length; i++) {
      var text = byName(paragraphs[i], 't').map(function (t) { return t.textContent || ''; }).join('');
      if (text) lines.push(text);
    }
    return lines.join('\n').trim();
  }
  // A slide's notes part is the one its own relationship names; only the body placeholder
  // holds the notes (the other placeholders are the slide image and the page number).
  async function noteOf(deck, slide) {
    var path = String((slide && slide.path) || '');
    var cut = path.lastIndexOf('/');
    if (!path || cut < 0) return '';
    var folder = path.slice(0, cut);
    var relsText = await readEntry(deck, folder + '/_rels/' + path.slice(cut + 1) + '.rels');
    if (!relsText) return '';
    var target = '';
    var relations = byName(parseXml(relsText), 'Relationship');
    for (var i = 0; i < relations.length; i++) {
      var type = relations[i].getAttribute('Type') || '';
      if (/\/notesSlide$/.test(type) && relations[i].getAttribute('TargetMode') !== 'External') {
        target = relations[i].getAttribute('Target') || '';
        break;
      }
    }
    if (!target) return '';
    var notesText = await readEntry(deck, resolvePath(folder, target));
    if (!notesText) return '';
    var shapes = byName(parseXml(notesText), 'sp').filter(isBodyPlaceholder);
    return shapes.length ? paragraphsText(shapes[0]) : '';
  }
  async function readNotes(deck) {
    var notes = [];
    for (var i = 0; i < deck.slides.length; i++) {
      var note = '';
      try {
        note = await noteOf(deck, deck.slides[i]);
      } catch (error) {
        note = '';
      }
      notes.push(note);
    }
    return notes;
  }

  function fit() {
    var scale = Math.min(win.innerWidth / state.width, win.innerHeight / state.height);
    if (!(scale > 0)) scale = 1;
    var left = (win.innerWidth - state.width * scale) / 2;
    var top = (win.innerHeight - state.height * scale) / 2;
    stage.style.width = state.width + 'px';
    stage.style.height = state.height + 'px';
    stage.style.transform = 'translate(' + left + 'px, ' + top + 'px) scale(' + scale + ')';
  }

  function clampPage(target) {
    var number = typeof target === 'number' && isFinite(target) ? Math.round(target) : 1;
    return Math.min(Math.max(number, 1), state.pages);
  }
  async function showPage(target) {
    if (!state.loaded || !state.renderer) return;
    var page = clampPage(target);
    if (state.renderer.shown() !== page - 1) await state.renderer.draw(page - 1);
    state.page = page;
    post('page', { page: page });
  }

  async function load(buffer, initialPage) {
    var id = ++state.loadId;
    state.pages = 0;
    state.loaded = false;
    if (state.renderer) {
      try { state.renderer.destroy(); } catch (error) { /* a broken renderer is replaced anyway */ }
      state.renderer = null;
    }
    stage.textContent = '';
    doc.documentElement.style.overflow = 'hidden';
    doc.body.style.overflow = 'hidden';
    state.width = SLIDE_WIDTH;
    var renderer = win.vltSlideRenderer.create(stage, { width: state.width, height: state.height });
    state.renderer = renderer;
    var deck = await renderer.load(buffer);
    if (id !== state.loadId) return;
    if (!deck || !deck.slides || !deck.slides.length || !(deck.width > 0) || !(deck.height > 0)) throw new Error(EMPTY);
    mergeTextStyles(deck);
    state.pages = deck.slides.length;
    state.height = (SLIDE_WIDTH * deck.height) / deck.width;
    renderer.setHeight(state.height);
    if (renderer.wrapper) renderer.wrapper.style.height = state.height + 'px';
    fit();
    var notes = await readNotes(deck);
    if (id !== state.loadId) return;
    var slides = [];
    for (var i = 0; i < state.pages; i++) {
      await renderer.draw(i);
      if (id !== state.loadId) return;
      var element = renderer.slideElement();
      slides.push(element ? element.outerHTML : '');
    }
    state.loaded = true;
    await showPage(initialPage);
    post('loaded', { pages: state.pages, page: state.page, ratio: SLIDE_WIDTH / state.height, width: state.width, height: state.height, notes: notes, slides: slides });
  }

  win.addEventListener('message', function (event) {
    if (event.source !== win.parent) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data.channel !== CHANNEL) return;
    if (data.type === 'hello') {
      if (typeof data.surface === 'string' && data.surface) state.surface = data.surface;
      greet();
    } else if (data.type === 'load') {
      if (Object.prototype.toString.call(data.buffer) !== '[object ArrayBuffer]') return;
      state.surface = typeof data.surface === 'string' && data.surface ? data.surface : 'main';
      if (!rendererPresent()) return greet();
      var id = state.loadId + 1;
      load(data.buffer, data.page).catch(function (error) {
        if (id === state.loadId) fail(error);
      });
    } else if (data.type === 'page') {
      showPage(data.page).catch(fail);
    }
  });
  win.addEventListener('keydown', function (event) {
    var key = event.key;
    if (key === 'Escape') return post('exit');
    var target = null;
    if (key === 'ArrowLeft' || key === 'PageUp') target = state.page - 1;
    else if (key === 'ArrowRight' || key === 'PageDown') target = state.page + 1;
    else if (key === 'Home') target = 1;
    else if (key === 'End') target = state.pages;
    if (target === null) return;
    event.preventDefault();
    showPage(target).catch(fail);
  });
  doc.addEventListener('click', function (event) {
    var node = event.target;
    while (node && node.nodeType === 1) {
      if (node.localName === 'a' || node.localName === 'area') return event.preventDefault();
      node = node.parentNode;
    }
  }, true);
  win.addEventListener('resize', fit);
  greet();
})(window);
`;
