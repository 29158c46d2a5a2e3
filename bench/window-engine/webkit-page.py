#!/usr/bin/python3
# A prototype window for the application page in the system's shared web view, WebKitGTK (Debian:
# gir1.2-webkit2-4.1 with python3-gi): it loads the page named on the command line and runs each
# line it reads on standard input in the page, answering each with one line of JSON. For the
# window-engine benchmark only; it offers the page no bridge of its own.
import json
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

page = sys.argv[1]
window = Gtk.Window(title='orv-mail')
window.set_default_size(1440, 920)
view = WebKit2.WebView()
settings = view.get_settings()
settings.set_enable_developer_extras(False)
settings.set_allow_file_access_from_file_urls(False)
settings.set_allow_universal_access_from_file_urls(False)
if '--no-acceleration' in sys.argv:
    settings.set_hardware_acceleration_policy(WebKit2.HardwareAccelerationPolicy.NEVER)
window.add(view)
window.connect('destroy', Gtk.main_quit)
window.show_all()
view.load_uri('file://' + page)


def answer(record):
    sys.stdout.write(json.dumps(record) + '\n')
    sys.stdout.flush()


def evaluated(source, result):
    try:
        value = source.evaluate_javascript_finish(result)
        text = value.to_json(0) if value is not None and not value.is_undefined() else None
        answer({'ok': True, 'value': json.loads(text) if text else None})
    except GLib.Error as error:
        answer({'ok': False, 'message': error.message})


def on_input(channel, condition):
    line = sys.stdin.readline()
    if not line:
        Gtk.main_quit()
        return False
    view.evaluate_javascript(line, -1, None, None, None, evaluated)
    return True


GLib.io_add_watch(sys.stdin, GLib.IO_IN, on_input)
Gtk.main()
