"""The Python language server over a websocket, for the web app's editor.

Runs the language server's own websocket mode, but on the loopback interface only, on a port the
system picks, and only for pages of the origins given as the first argument (a JSON list). Prints
the port as one line once it listens. Ends when its standard input closes, that is when the client
that started it has ended, so it never outlives the client.
"""
import json
import os
import sys
import threading

import websockets
from pylsp import python_lsp

ORIGINS = json.loads(sys.argv[1]) if len(sys.argv) > 1 else []
_serve = websockets.serve


class _LoopbackServe:
    def __init__(self, handler, **kwargs):
        kwargs.update(host="127.0.0.1", port=0, origins=ORIGINS)
        self._inner = _serve(handler, **kwargs)

    async def __aenter__(self):
        server = await self._inner.__aenter__()
        print(server.sockets[0].getsockname()[1], flush=True)
        return server

    async def __aexit__(self, *exc):
        return await self._inner.__aexit__(*exc)


def _end_with_client():
    try:
        while sys.stdin.buffer.read(4096):
            pass
    finally:
        os._exit(0)


websockets.serve = _LoopbackServe
threading.Thread(target=_end_with_client, daemon=True).start()
python_lsp.start_ws_lang_server(0, False, python_lsp.PythonLSPServer)
