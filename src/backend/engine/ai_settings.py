"""The AI settings an engine is given (QUORVIK_AI_CONFIG, the settings file's JSON text)."""

from __future__ import annotations

import json

AI_CONFIG_ENV = "QUORVIK_AI_CONFIG"


def ai_settings(env: dict) -> dict:
    """The AI settings the engine was given, or {} when there are none or they do not parse."""
    text = env.get(AI_CONFIG_ENV)
    if not text:
        return {}
    try:
        value = json.loads(text)
    except ValueError:
        return {}
    return value if isinstance(value, dict) else {}


def provider_card(settings: dict, provider: str) -> dict:
    providers = settings.get("providers")
    card = providers.get(provider) if isinstance(providers, dict) else None
    return card if isinstance(card, dict) else {}


def provider_key(settings: dict, provider: str) -> str:
    key = provider_card(settings, provider).get("key")
    return key.strip() if isinstance(key, str) else ""


def masked_settings(value):
    """A copy of the settings with every key replaced by a mark, fit to show."""
    if isinstance(value, dict):
        return {k: ("<set>" if v else "") if k == "key" and isinstance(v, str) else masked_settings(v)
                for k, v in value.items()}
    if isinstance(value, list):
        return [masked_settings(v) for v in value]
    return value
