"""What the engines can do with their environment: the app's own ffmpeg, speech-to-text
(an ElevenLabs key) and analysis (a key for the active provider)."""

from __future__ import annotations

import os

from .ai_settings import ai_settings, provider_card, provider_key
from .protocol import FFMPEG_ENV, Run

ELEVENLABS = "elevenlabs"
TRANSCRIPTION_LABEL = "ElevenLabs Scribe"
TRANSCRIPTION_MODEL = "scribe_v2"
# provider id -> (display name, the model used when the card names none)
CHAT_PROVIDERS = {
    "gemini": ("Gemini", "gemini-2.0-flash"),
    "openai": ("ChatGPT", "gpt-4o-mini"),
    "claude": ("Claude", "claude-haiku-4-5-20251001"),
    "openrouter": ("OpenRouter", "deepseek/deepseek-chat"),
}


def tool_present(path: str | None) -> bool:
    return bool(path) and os.path.isfile(path) and os.access(path, os.X_OK)


def engine_capabilities(env: dict) -> dict:
    settings = ai_settings(env)
    active = settings.get("activeProvider")
    active = active.strip() if isinstance(active, str) else ""
    label, default_model = CHAT_PROVIDERS.get(active, (active, ""))
    card = provider_card(settings, active) if active else {}
    model = card.get("model") if isinstance(card.get("model"), str) and card.get("model").strip() else default_model
    return {
        "success": True,
        "ffmpeg": tool_present(env.get(FFMPEG_ENV)),
        "transcription": {
            "available": bool(provider_key(settings, ELEVENLABS)),
            "engine": {"label": TRANSCRIPTION_LABEL, "model": TRANSCRIPTION_MODEL},
        },
        "analysis": {
            "available": active in CHAT_PROVIDERS and bool(provider_key(settings, active)),
            "provider": active,
            "label": label,
            "model": model.strip() if isinstance(model, str) else "",
        },
    }


def capabilities_command(run: Run) -> dict:
    return engine_capabilities(run.env)
